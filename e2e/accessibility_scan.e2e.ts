// An automated accessibility check (axe) of every screen state that the screenshots show, at the
// phone's size, the app alone: no finding of any impact, apart from the contrast of the palette's muted
// text, whose colours the design fixes. Each such pair is listed here with its ratio; any other
// contrast finding, or muted text on another background, fails.
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { expect, test } from './fixtures';
import { STATES } from './screen_states';

/** The muted text colour (unselected tabs, hints, id lines, kind labels). */
const MUTED = '#7c7361';
/** The backgrounds it stands on, with the contrast axe measures (4.5 : 1 is asked for small text). */
const MUTED_BACKGROUNDS: Readonly<Record<string, string>> = {
  '#0a0a0c': 'page background, 4.22',
  '#101012': 'tab bar, 4.05',
  '#161618': 'surfaces: rows, cards, 3.85',
  '#252219': 'the connected device’s row (gold at alpha 0x1F over a surface), 3.39',
};

interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly html: string;
  readonly colours?: string;
}

function findings(violations: readonly Result[]): Finding[] {
  return violations.flatMap((v) =>
    v.nodes.map((node) => {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return {
        rule: v.id,
        target: node.target.join(' '),
        html: node.html.slice(0, 160),
        colours: data?.fgColor ? `${data.fgColor} on ${data.bgColor ?? '?'}` : undefined,
      };
    }),
  );
}

function isPaletteContrast(finding: Finding): boolean {
  if (finding.rule !== 'color-contrast' || !finding.colours) return false;
  const [fg, bg] = finding.colours.split(' on ');
  return fg === MUTED && bg !== undefined && bg in MUTED_BACKGROUNDS;
}

test.use({ viewport: { width: 390, height: 844 } });

for (const state of STATES) {
  test.describe(state.name, () => {
    test.use({ scene: { ...state.scene, frame: 'bare' } });

    test(`${state.name}: no finding beyond the palette's muted text`, async ({ app, demo, page }) => {
      await state.prepare({ page, app, demo });
      const results = await new AxeBuilder({ page }).analyze();
      expect(findings(results.violations).filter((f) => !isPaletteContrast(f))).toEqual([]);
    });
  });
}
