// The styles the page imports are bundled by the build, not read by the type checker.
declare module "*.css";
