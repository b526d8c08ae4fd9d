// The manager's portal page: pending pairing codes with approve and deny, and a field for the
// code that the display shows.
import type { Answer } from "./http";
import { escapeHtml } from "./http";
import type { OAuthServer } from "./oauth";

/**
 * Builds the whole page as one string without scripts: each button is a small form that posts its
 * code. The device name, platform and version come from the device itself, so they pass through
 * escapeHtml, as do the prefill and the message.
 */
export function portalPage(
  oauth: OAuthServer,
  now: number,
  prefill: string,
  message: string,
): Answer {
  const rows = oauth
    .pending()
    .map((a) => {
      // The caller's now and the clock behind pending are read separately, so the difference is
      // held at zero or above. 125 seconds left are shown as "2:05".
      const left = Math.max(0, Math.round((a.expiresMs - now) / 1000));
      const code = escapeHtml(a.userCode);
      return `<tr><td class="code">${code}</td><td>${escapeHtml(a.deviceName)}</td><td>${escapeHtml(
        a.platform,
      )}</td><td>${escapeHtml(a.appVersion)}</td><td>${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}</td>
<td><form method="post" action="/portal/approve"><input type="hidden" name="user_code" value="${code}"><button>Schválit</button></form>
<form method="post" action="/portal/deny"><input type="hidden" name="user_code" value="${code}"><button class="deny">Zamítnout</button></form></td></tr>`;
    })
    .join("\n");
  // With nothing pending, rows is an empty string and the page shows a sentence instead of a
  // table. The input's CSS capitals change only the look; the server does the real normalising of
  // a typed code.
  const html = `<!doctype html>
<html lang="cs"><head><meta charset="utf-8"><title>Párování zařízení</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem;max-width:60rem;color:#1d2430}
table{border-collapse:collapse;width:100%;margin-top:1rem}td,th{border-bottom:1px solid #ccd;padding:.5rem;text-align:left}
.code{font-family:monospace;font-size:1.3rem;letter-spacing:.1em}form{display:inline}
button{padding:.4rem .9rem;margin-right:.3rem;background:#1f7a4d;color:#fff;border:0;border-radius:4px;cursor:pointer}
button.deny{background:#a33}.msg{padding:.6rem;background:#eef4ff;border-left:4px solid #36c}
input[name=user_code]{font-family:monospace;font-size:1.2rem;padding:.3rem;text-transform:uppercase}
</style></head><body>
<h1>Párování zařízení</h1>
${message ? `<p class="msg">${escapeHtml(message)}</p>` : ""}
<form method="post" action="/portal/approve">
<label>Kód ze zařízení: <input name="user_code" value="${escapeHtml(prefill)}" autocomplete="off" required></label>
<button>Schválit</button></form>
<h2>Čekající zařízení</h2>
${rows ? `<table><tr><th>Kód</th><th>Zařízení</th><th>Platforma</th><th>Verze</th><th>Platí ještě</th><th></th></tr>${rows}</table>` : "<p>Žádné zařízení nečeká na schválení.</p>"}
</body></html>`;
  // The list and its countdown are out of date at once, so the browser must not show a stored
  // copy.
  return { status: 200, html, headers: { "Cache-Control": "no-store" } };
}

export function portalDecision(
  oauth: OAuthServer,
  form: URLSearchParams,
  approve: boolean,
): Answer {
  const code = form.get("user_code") ?? "";
  const done = approve ? oauth.approve(code) : oauth.deny(code);
  // Null stands for a code that is unknown, expired or already decided; the manager sees the same
  // message for all three.
  const message = done
    ? approve
      ? `Zařízení ${done.deviceName} s kódem ${done.userCode} je schválené.`
      : `Párování s kódem ${done.userCode} bylo zamítnuto.`
    : "Kód neexistuje nebo už vypršel.";
  // Status 303 makes the browser fetch the portal with GET, so reloading the page does not send
  // the decision again. The message travels in the address, which leaves nothing to keep on the
  // server.
  return {
    status: 303,
    headers: { Location: `/portal?msg=${encodeURIComponent(message)}` },
  };
}
