/**
 * What the app never draws, taken out of the style sheets: the app runs in the framework's iOS
 * theme alone, so the Material theme's rules and variables are dead weight on every screen.
 */
interface CssNode {
  type: string;
  nodes?: CssNode[];
  remove(): void;
}
interface CssRule extends CssNode {
  selectors: string[];
}
interface CssRoot {
  walkRules(visit: (rule: CssRule) => void): void;
  walkDecls(filter: RegExp, visit: (decl: CssNode) => void): void;
  walkAtRules(visit: (rule: CssNode) => void): void;
}

/** A selector that only matches inside the Material theme (`.md …`, `.md.dark`, `.md .x`). */
export function materialOnly(selector: string): boolean {
  return /(?:^|[\s>+~])\.md(?![\w-])/.test(selector);
}

/** A PostCSS plugin (the build's own PostCSS runs it) that drops the Material theme. */
export function withoutMaterialTheme() {
  return {
    postcssPlugin: 'without-material-theme',
    Once(root: CssRoot) {
      root.walkRules((rule) => {
        const kept = rule.selectors.filter((selector) => !materialOnly(selector));
        if (kept.length === 0) rule.remove();
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
      root.walkDecls(/^--f7-md-/, (decl) => decl.remove());
      const empty = (node: CssNode) => {
        if (node.nodes && node.nodes.length === 0) node.remove();
      };
      root.walkRules(empty);
      root.walkAtRules(empty);
    },
  };
}

interface FontFace {
  nodes?: unknown[];
  append(decl: { prop: string; value: string }): unknown;
}

/** The icon fonts, whose glyphs are drawn from ligatures of their names. */
const ICON_FAMILIES = /^["']?(?:Framework7 Icons|Material Icons)["']?$/;

/**
 * Icons are never shown as their names: an icon font that does not say so is told to keep its
 * text invisible until it has loaded, as the Material font does already.
 */
export function blockingIconFonts() {
  return {
    postcssPlugin: 'blocking-icon-fonts',
    Once(root: { walkAtRules(name: string, visit: (rule: FontFace) => void): unknown }) {
      root.walkAtRules('font-face', (face) => {
        const decls = (face.nodes ?? []) as { prop?: string; value?: string }[];
        const family = decls.find((d) => d.prop === 'font-family')?.value?.trim() ?? '';
        if (ICON_FAMILIES.test(family) && !decls.some((d) => d.prop === 'font-display')) {
          face.append({ prop: 'font-display', value: 'block' });
        }
      });
    },
  };
}
