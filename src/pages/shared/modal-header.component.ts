import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

addIcons({ close });

/** One tab of a screen's segment: its value, its label and the class the screen's journeys find it by. */
export interface ModalTab<T extends string = string> {
  value: T;
  label: string;
  class?: string;
}

/**
 * The title bar of a screen opened as a modal: its title, a close button named "Close" at the
 * end, and under it, where the screen has tabs, a second bar with the segment. The screen decides
 * what closing and a change of tab do. Its host takes no box of its own, so the header stays a
 * flex child of the page as Ionic lays it out.
 */
@Component({
  selector: 'app-modal-header',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonSegment, IonSegmentButton, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar [color]="color()">
        <ion-title>{{ heading() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button [attr.id]="closeId()" [class]="closeClass()" aria-label="Close" (click)="closed.emit()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      @if (tabs(); as tabs) {
        <ion-toolbar [class]="tabsClass()">
          <ion-segment [value]="tab()" (ionChange)="tabChange.emit($any($event).detail.value)">
            @for (one of tabs; track one.value) {
              <ion-segment-button [attr.value]="one.value" [class]="one.class"
                ><ion-label>{{ one.label }}</ion-label></ion-segment-button
              >
            }
          </ion-segment>
        </ion-toolbar>
      }
    </ion-header>
  `,
})
export class ModalHeaderComponent<T extends string = string> {
  /** The screen's title, which also names its dialog. */
  readonly heading = input.required<string>();
  /** The title bar's colour; none is the theme's toolbar colour. */
  readonly color = input<string>();
  /** The close button's id or class, as the screen's journeys find it. */
  readonly closeId = input<string>();
  readonly closeClass = input<string>();
  /** The segment's tabs, in the order shown; no segment without them. */
  readonly tabs = input<readonly ModalTab<T>[]>();
  /** The tab shown. */
  readonly tab = input<T>();
  readonly tabsClass = input<string>();

  readonly closed = output<void>();
  /** The tab the user chose. */
  readonly tabChange = output<T>();
}
