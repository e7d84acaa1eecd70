/*
 * Walks the app's built screens twice and runs the axe-core accessibility audit on each, once with
 * the system asking for more contrast and once with the default look. Findings of serious or
 * critical impact are gathered per screen and compared with an empty object at the end, so one
 * failing screen doesn't hide the ones after it. In the default look, colour contrast findings are
 * reported but don't fail the test.
 */
import { expect, test, type Page } from '@playwright/test';
import { walkBuiltScreens } from './support/screens';

const SHOTS = process.env.E2E_SHOTS_DIR;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The audit's findings on the page as shown: WCAG 2.1 A and AA, names that must hold the visible text included. */
async function audit(page: Page): Promise<Finding[]> {
  // The script defines window.axe in the page, which the evaluate below relies on, so it has to be
  // added first.
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: never[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    // The result crosses from the browser to the test process, so each violation is cut down to
    // plain strings and its nodes to selectors.
    return result.violations.map((v: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * Findings of minor, moderate or null impact are dropped here.
 */
const grave = (f: Finding) => f.impact === 'serious' || f.impact === 'critical';

test.describe('the audit of every built screen', () => {
  // The app's own policy allows no inline script; the audit's script is the test's, not the app's.
  test.use({ bypassCSP: true });

  test('finds nothing serious when the system asks for more contrast', async ({ page }) => {
    // Set before the walk, so the first screen is already drawn with the preference.
    await page.emulateMedia({ contrast: 'more' });
    const found: Record<string, Finding[]> = {};
    await walkBuiltScreens(page, async (name, screenTestId) => {
      await expect(page.getByTestId(screenTestId)).toBeVisible();
      const grave_ = (await audit(page)).filter(grave);
      // Only screens with findings get a key, so a clean walk leaves {} and a failure names its
      // screens.
      if (grave_.length) found[name] = grave_;
      if (SHOTS && ['signin', 'feed', 'account'].includes(name)) await page.screenshot({ path: `${SHOTS}/${name}-more-contrast.png` });
    });
    expect(found).toEqual({});
  });

  test('in the community\'s own colours finds nothing serious but the colours\' contrast, which it reports', async ({ page }) => {
    const contrast: string[] = [];
    const found: Record<string, Finding[]> = {};
    await walkBuiltScreens(page, async (name, screenTestId) => {
      await expect(page.getByTestId(screenTestId)).toBeVisible();
      const findings = (await audit(page)).filter(grave);
      // An entry counts elements, not findings: one contrast finding with three nodes on the feed
      // gives "feed: 3 element(s)".
      for (const f of findings.filter((f) => f.id === 'color-contrast')) contrast.push(`${name}: ${f.nodes.length} element(s)`);
      const others = findings.filter((f) => f.id !== 'color-contrast');
      if (others.length) found[name] = others;
      if (SHOTS && ['signin', 'feed', 'account'].includes(name)) await page.screenshot({ path: `${SHOTS}/${name}-default.png` });
    });
    test.info().annotations.push({ type: 'default-look contrast', description: contrast.join('; ') || 'none' });
    console.log(`contrast findings of the default look: ${contrast.join('; ') || 'none'}`);
    expect(found).toEqual({});
  });
});
