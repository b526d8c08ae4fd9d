export * from "./display-choice";
export * from "./display-providers";
export * from "./kitchen-colors";
export * from "./palettes";
