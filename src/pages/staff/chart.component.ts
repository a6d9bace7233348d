import { Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { BarController, BarElement, CategoryScale, type ChartData, type ChartOptions, LinearScale, Tooltip } from 'chart.js';
import { BaseChartDirective, provideCharts } from 'ng2-charts';
import { CoreService } from '../../services/core.service';
import { type SalesPeriod, ZibbleDataService } from '../../services/zibble-data.service';
import { barLabel, chartBars, chartedFigure, datasetLabel, noFiguresText, PERIOD_OPTIONS, periodRange } from './chart-periods';
import { LatestOnly } from './latest-only';

/** Bars that get a colour of their own. */
const COLOURED_BARS = 7;

/** A colour drawn at random: "#" and six hexadecimal digits. */
export function randomColorGenerator(): string {
  return (
    '#' +
    Math.floor(Math.random() * 0x1000000)
      .toString(16)
      .padStart(6, '0')
  );
}

/** One chart card of the dashboard: a bar chart of sales ("Sales") or orders over a chosen period. */
@Component({
  selector: 'app-chart-zibbles',
  standalone: true,
  imports: [FormsModule, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonSelect, IonSelectOption, BaseChartDirective],
  // Only what a bar chart draws, registered when the dashboard loads.
  providers: [provideCharts({ registerables: [BarController, BarElement, CategoryScale, LinearScale, Tooltip] })],
  templateUrl: './chart.component.html',
  styleUrl: './chart.component.scss',
})
export class ChartComponent implements OnInit {
  @Input() ctitle = '';

  private readonly core = inject(CoreService);
  private readonly zblSvc = inject(ZibbleDataService);
  private readonly loads = new LatestOnly();

  readonly periods = PERIOD_OPTIONS;
  sales: SalesPeriod = 'daily';
  chartLabels: string[] = [];
  chartData: ChartData<'bar', number[], string> = { labels: [], datasets: [{ data: [], label: '' }] };
  chartOptions: ChartOptions<'bar'> = {};
  /** True once the selected period has been read and holds nothing to chart: the card says so instead. */
  noFigures = false;
  noFiguresText = '';

  ngOnInit(): void {
    this.chartOptions = {
      responsive: true,
      aspectRatio: 1, // square, as wide as the card
      plugins: { legend: { display: false } },
      // Orders are counted in whole numbers, so their axis steps in whole numbers too.
      scales: { y: { beginAtZero: true, ticks: chartedFigure(this.ctitle) === 'orders' ? { precision: 0 } : {} } },
    };
    this.noFiguresText = noFiguresText(this.ctitle);
    void this.renderGraph();
  }

  /** Loads and draws the selected period; a load overtaken by a newer selection is dropped. */
  async renderGraph(): Promise<void> {
    const period = this.sales;
    const { from, to } = periodRange(period, this.core.findShopDay(Date.now()));
    const isLatest = this.loads.begin();
    let rows;
    try {
      rows = await this.zblSvc.getSalesData(from, to, period);
    } catch (err) {
      console.error('chart: the figures could not be read', err); // the chart stays as it was
      return;
    }
    if (!isLatest()) return;
    const { labels, values } = chartBars(
      rows.map((row) => row.value ?? {}),
      chartedFigure(this.ctitle),
      (date) => barLabel(period, date, this.core),
    );
    this.noFigures = values.every((value) => value === 0);
    this.chartLabels = labels;
    this.chartData = {
      labels,
      datasets: [
        {
          data: values,
          label: datasetLabel(this.ctitle),
          backgroundColor: labels.slice(0, COLOURED_BARS).map(() => randomColorGenerator()),
        },
      ],
    };
  }
}
