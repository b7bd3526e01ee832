/*
 * The console's page behaviour: the weight chart of a patient's page, and a question before a form
 * that reaches many patients is sent. Nothing here reads markup as code.
 */
import {
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';

// Chart.js draws only with the parts registered here, and this must run before the first chart is
// built. A line chart with text labels needs the line controller, both elements and both scales,
// and "fill: true" needs Filler.
Chart.register(
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Filler,
  Legend,
  Tooltip,
);

interface WeightSeries {
  days: string[];
  pounds: number[];
  start: number | null;
  target: number | null;
}

/**
 * Gives a level, dashed line by repeating one value for each day: 240 over 2 days becomes [240,
 * 240]. It returns a list so that the caller can spread it, and a null value then adds no line and
 * no legend entry.
 */
function guide(label: string, value: number | null, length: number, colour: string) {
  return value === null
    ? []
    : [
        {
          label,
          data: Array<number>(length).fill(value),
          borderColor: colour,
          borderDash: [6, 4],
          pointRadius: 0,
          fill: false,
        },
      ];
}

function drawWeight(canvas: HTMLCanvasElement): void {
  // The cast checks nothing at run time, so the server must write these same four names. The
  // entries of days and pounds pair up by position.
  const s = JSON.parse(canvas.dataset.series ?? '{}') as WeightSeries;
  new Chart(canvas, {
    type: 'line',
    data: {
      labels: s.days,
      datasets: [
        {
          label: 'Weight (lb)',
          data: s.pounds,
          borderColor: '#1b5e8c',
          backgroundColor: 'rgba(27, 94, 140, 0.15)',
          fill: true,
          tension: 0.3,
        },
        ...guide('Start', s.start, s.days.length, '#8a5a00'),
        ...guide('Target', s.target, s.days.length, '#1e7a3c'),
      ],
    },
    options: { responsive: true, maintainAspectRatio: false, animation: false },
  });
}

document.addEventListener('DOMContentLoaded', () => {
  const canvas = document.getElementById('weight-chart');
  if (canvas instanceof HTMLCanvasElement) drawWeight(canvas);
  // Submit events bubble, so this one listener serves all the forms of the page. A button without
  // data-confirm sends at once.
  document.addEventListener('submit', (event) => {
    const button = event.submitter;
    const question = button?.getAttribute('data-confirm');
    if (question && !window.confirm(question)) event.preventDefault();
  });
});
