import {
  ArcElement,
  CategoryScale,
  Chart as ChartJs,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Title,
  Tooltip,
  type ChartConfiguration,
  type TooltipModel,
} from 'chart.js';
import type { LiquorChart, MonthChart } from './screen';

// The monthly bill's two charts. Only the line and pie charts and the pieces they use are
// registered, and this module loads with the bill screen alone.
ChartJs.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, PieController, ArcElement, Title, Tooltip, Legend);

const RED = '#c8161d';
const GOLD = '#e59a1c';
const SLICES = ['#c8161d', '#e59a1c', '#5470c6', '#91cc75', '#73c0de', '#9a60b4', '#fc8452', '#3ba272', '#ea7ccc', '#888888'];
const TITLE = { display: true, font: { size: 14 }, color: '#333' };
// A touch on a chart shows its figures; so does a mouse over it.
const EVENTS: ('mousemove' | 'mouseout' | 'click' | 'touchstart' | 'touchmove')[] = [
  'mousemove',
  'mouseout',
  'click',
  'touchstart',
  'touchmove',
];

/** A drawn chart; `dispose` frees its canvas. */
export interface Chart {
  dispose(): void;
}

/**
 * The figures under a touch, as text in a box over the chart (so that they read like the page's
 * other words, and a screen reader finds them).
 */
function tooltipBox(container: HTMLElement, lines: (model: TooltipModel<'line' | 'pie'>) => string[]) {
  const box = document.createElement('div');
  box.className = 'bill__tooltip';
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'absolute',
    pointerEvents: 'none',
    padding: '6px 10px',
    borderRadius: '4px',
    background: 'rgba(50,50,50,.85)',
    color: '#fff',
    fontSize: '12px',
    lineHeight: '18px',
    whiteSpace: 'nowrap',
    opacity: '0',
    transition: 'opacity .2s',
  });
  container.style.position = 'relative';
  container.append(box);
  return (context: { chart: ChartJs; tooltip: TooltipModel<'line' | 'pie'> }) => {
    const { tooltip } = context;
    if (tooltip.opacity === 0) {
      box.style.opacity = '0';
      return;
    }
    box.replaceChildren(
      ...lines(tooltip).flatMap((line, i) =>
        i ? [document.createElement('br'), document.createTextNode(line)] : [document.createTextNode(line)],
      ),
    );
    // inside the chart, beside the touch
    const left = Math.min(Math.max(0, tooltip.caretX + 12), container.clientWidth - box.offsetWidth);
    const top = Math.min(Math.max(0, tooltip.caretY - box.offsetHeight / 2), container.clientHeight - box.offsetHeight);
    Object.assign(box.style, { left: `${left}px`, top: `${top}px`, opacity: '1' });
  };
}

function draw(el: HTMLElement, config: ChartConfiguration<'line' | 'pie'>): Chart {
  const canvas = document.createElement('canvas');
  el.append(canvas);
  const chart = new ChartJs(canvas, config);
  return {
    dispose: () => {
      chart.destroy();
      el.replaceChildren();
    },
  };
}

export function drawMonths(el: HTMLElement, chart: MonthChart): Chart {
  return draw(el, {
    type: 'line',
    data: {
      labels: chart.months,
      datasets: [
        { label: '现金', data: chart.cash, borderColor: RED, backgroundColor: RED },
        { label: 'V币', data: chart.points, borderColor: GOLD, backgroundColor: GOLD },
      ],
    },
    options: {
      maintainAspectRatio: false,
      events: EVENTS,
      // the touched month's figures, whichever line is nearer
      interaction: { mode: 'index', intersect: false },
      plugins: {
        title: { ...TITLE, text: chart.title },
        legend: { position: 'bottom' },
        tooltip: {
          enabled: false,
          external: tooltipBox(el, (t) => [t.title.join(' '), ...t.dataPoints.map((p) => `${p.dataset.label ?? ''}: ${String(p.raw)}`)]),
        },
      },
    },
  });
}

export function drawLiquor(el: HTMLElement, chart: LiquorChart): Chart {
  const total = chart.slices.reduce((sum, s) => sum + s.value, 0);
  const percent = (value: number) => (total ? Math.round((value / total) * 10_000) / 100 : 0);
  return draw(el, {
    type: 'pie',
    data: {
      labels: chart.slices.map((s) => s.name),
      datasets: [{ data: chart.slices.map((s) => s.value), backgroundColor: chart.slices.map((_, i) => SLICES[i % SLICES.length]) }],
    },
    options: {
      maintainAspectRatio: false,
      radius: '55%',
      events: EVENTS,
      plugins: {
        title: { ...TITLE, text: chart.title },
        legend: { display: false },
        tooltip: {
          enabled: false,
          external: tooltipBox(el, (t) => {
            const p = t.dataPoints[0];
            return p ? ['详情', `${p.label} : ${String(p.raw)} (${percent(Number(p.raw))}%)`] : [];
          }),
        },
      },
    },
  });
}
