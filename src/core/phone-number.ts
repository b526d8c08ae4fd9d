// Czech phone numbers in their local nine-digit form, and the key callers and customers
// are matched by.

const PREFIXES = ["+420", "00420", "420"] as const;

export class PhoneNumber {
  static local(text: string): string {
    let cleaned = text.trim().replace(/[^0-9+]/g, "");
    if (cleaned.indexOf("+", 1) !== -1) {
      cleaned = (cleaned.startsWith("+") ? "+" : "") + cleaned.replaceAll("+", "");
    }
    for (const prefix of PREFIXES) {
      if (cleaned.startsWith(prefix) && cleaned.length - prefix.length === 9) {
        return cleaned.slice(prefix.length);
      }
    }
    return cleaned;
  }

  static isComplete(text: string): boolean {
    return /^\d{9}$/.test(PhoneNumber.local(text));
  }

  static lookupKey(text: string): string {
    const digits = text.replace(/[^0-9]/g, "");
    return digits.length > 9 ? digits.slice(-9) : digits;
  }
}
