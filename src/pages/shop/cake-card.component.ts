import { Component, Input } from '@angular/core';
import { Cake } from '../../model/cake';

/** One cake of the catalogue on the home screen. */
@Component({
  selector: 'app-cake-card',
  standalone: true,
  template: `<div class="cake-card">{{ cake?.title }}</div>`,
})
export class CakeCardComponent {
  @Input() cake!: Cake;
}
