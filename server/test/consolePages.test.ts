import { dataTable, usageChart, type UsageDay } from '../src/console/pages';

function textOf(page: string): string {
  return page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

describe('the usage chart', () => {
  test.each([
    // daily limit, busiest day: the limit's line is drawn while the bars stay readable beside it
    [100, 90, true],
    [1000, 300, true],
    [1000, 1086, true],
    [1000, 5, false],
  ])(
    'the chart with a daily limit of %i and a busiest day of %i draws the limit: %s',
    (limit, busiest, drawn) => {
      const days: UsageDay[] = Array.from({ length: 30 }, (_, i) => ({
        day: `2025-03-${String(i + 1).padStart(2, '0')}`,
        total: i === 10 ? busiest : 1,
        busiest: i === 10 ? busiest : 1,
        busiestName: 'Agen',
      }));
      const svg = String(usageChart(days, limit));
      expect(svg.includes('class="limit"')).toBe(drawn);
      expect(textOf(svg)).toContain(
        drawn ? `batas harian ${limit}` : `batas harian ${limit}: jauh di atas skala`,
      );
      const heights = [...svg.matchAll(/height="([\d.]+)"\s+class="bar"/g)].map((m) =>
        Number(m[1]),
      );
      expect(heights).toHaveLength(30);
      const tallest = Math.max(...heights);
      // The plot's baseline is at 192, 180 units below its top.
      const limitAt = Number(/y1="([\d.]+)"[^>]*class="limit"/.exec(svg)?.[1] ?? NaN);
      if (drawn) {
        // The bar stands to the limit's line as the busiest day to the limit.
        expect(limitAt).toBeGreaterThanOrEqual(12);
        expect(tallest / (192 - limitAt)).toBeCloseTo(busiest / limit, 2);
      } else {
        // Not flattened under a line far above: the bar keeps most of the plot.
        expect(tallest).toBeGreaterThan(180 * 0.6);
      }
    },
  );
});

describe('tables', () => {
  test('every cell carries its column name for the phone layout, values escaped', () => {
    const table = String(
      dataTable({ label: 'Daftar' }, ['Nama', 'Alasan'], [['Rina', '<b>"buram"</b>']]),
    );
    expect(table).toContain('aria-label="Daftar"');
    expect(table).toContain('<td data-label="Nama"><div>Rina</div></td>');
    expect(table).toContain(
      '<td data-label="Alasan"><div>&lt;b&gt;&quot;buram&quot;&lt;/b&gt;</div></td>',
    );
    expect(table).not.toContain('<b>');
  });
});
