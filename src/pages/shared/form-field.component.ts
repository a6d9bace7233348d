import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/** What kind of text a field takes: the input's type and the keyboard a phone shows for it. */
export type FieldKind = 'text' | 'tel' | 'email' | 'decimal';

const KINDS: Record<FieldKind, { type: 'text' | 'tel' | 'email' | 'number'; inputmode?: 'tel' | 'email' | 'decimal' }> = {
  text: { type: 'text' },
  tel: { type: 'tel', inputmode: 'tel' },
  email: { type: 'email', inputmode: 'email' },
  decimal: { type: 'number', inputmode: 'decimal' },
};

/**
 * One row of a form: an item holding a labelled input bound to `value`. A `decimal` field hands
 * back a number (null when emptied), as the input's own forms binding does for a number input.
 * The host takes no box of its own, so the row sits in its list as a bare item would.
 */
@Component({
  selector: 'app-form-field',
  standalone: true,
  imports: [FormsModule, IonItem, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: contents' },
  template: `
    <ion-item>
      <ion-input
        [attr.id]="fieldId()"
        [class]="fieldClass()"
        [label]="label()"
        [labelPlacement]="labelPlacement()"
        [type]="kindOf().type"
        [inputmode]="kindOf().inputmode"
        [maxlength]="maxlength() ?? null"
        [placeholder]="placeholder()"
        [required]="required()"
        [readonly]="readonly()"
        [ngModel]="value()"
        (ngModelChange)="value.set($event)"
      ></ion-input>
    </ion-item>
  `,
})
export class FormFieldComponent<T = string> {
  readonly label = input.required<string>();
  /** The input's id or class, as the screen's journeys find it. */
  readonly fieldId = input<string>();
  readonly fieldClass = input<string>();
  readonly kind = input<FieldKind>('text');
  readonly labelPlacement = input<'stacked' | 'start'>('stacked');
  readonly maxlength = input<number>();
  readonly placeholder = input<string>();
  readonly required = input(false);
  readonly readonly = input(false);
  readonly value = model<T>();

  protected kindOf() {
    return KINDS[this.kind()];
  }
}
