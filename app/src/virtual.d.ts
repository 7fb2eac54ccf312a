/**
 * Lets TypeScript accept the build's generated style sheet and the framework helper that computes
 * it.
 */
declare module 'virtual:theme-colors.css';
declare module 'framework7/shared/utils.js' {
  export function colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
}
