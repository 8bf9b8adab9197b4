// Legacy style sheets for TV browsers without custom properties: the chosen
// theme's variables are copied into :root, every var() is resolved, and any
// variable left unresolved fails the build.
import postcss from 'postcss';
import customProperties from 'postcss-custom-properties';

const THEME_SEL = /^(?::root|html)?\[data-theme=["']?(day|night)["']?\]$/;

/** Custom properties of :root and of the theme's root selector, theme values winning. */
export function collectVars(cssText, theme) {
  const rootVars = new Map();
  const themeVars = new Map();
  const ast = postcss.parse(cssText);
  ast.each((node) => {
    if (node.type !== 'rule') return;
    for (const sel of node.selectors) {
      const s = sel.trim();
      const m = THEME_SEL.exec(s);
      const target = s === ':root' || s === 'html' ? rootVars : m && m[1] === theme ? themeVars : null;
      if (!target) continue;
      node.each((d) => { if (d.type === 'decl' && d.prop.startsWith('--')) target.set(d.prop, d.value); });
    }
  });
  return new Map([...rootVars, ...themeVars]);
}

/** Removes custom property definitions from theme root rules and drops rules left empty. */
const stripThemeDefs = () => ({
  postcssPlugin: 'tulvo-strip-theme-defs',
  OnceExit(root) {
    root.walkRules((rule) => {
      const isRootish = rule.selectors.every((s) => s.trim() === ':root' || s.trim() === 'html' || THEME_SEL.test(s.trim()));
      if (isRootish) rule.walkDecls((d) => { if (d.prop.startsWith('--')) d.remove(); });
      if (!rule.nodes || rule.nodes.length === 0) rule.remove();
    });
    root.walkAtRules((at) => { if (at.nodes && at.nodes.length === 0) at.remove(); });
  },
});
stripThemeDefs.postcss = true;

export async function legacySheet(cssText, vars, name) {
  const decls = [...vars].map(([k, v]) => `${k}:${v}`).join(';');
  const input = `:root{${decls}}\n` + cssText;
  const result = await postcss([customProperties({ preserve: false }), stripThemeDefs()]).process(input, { from: name });
  const out = result.css;
  const left = [];
  const re = /var\(/g;
  let m;
  while ((m = re.exec(out))) left.push(out.slice(Math.max(0, m.index - 60), m.index + 40).replace(/\s+/g, ' '));
  if (left.length) {
    throw new Error(`${name}: ${left.length} unresolved var() left, e.g.\n  ${left.slice(0, 5).join('\n  ')}`);
  }
  return out;
}
