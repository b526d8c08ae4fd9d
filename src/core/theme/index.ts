export * from "./display-choice";
export * from "./kitchen-colors";
export * from "./palettes";
