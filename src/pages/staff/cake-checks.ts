import { Cake } from '../../model/cake';

/** What the add form holds. Number inputs give numbers; an emptied one gives nothing (null or ""). */
export interface NewCakeForm {
  name?: string | null;
  price?: number | string | null;
  offerPrice?: number | string | null;
  minQuantity?: number | string | null;
  instructions?: string | null;
  tags?: string[] | null;
  downloadURL?: string | null;
}

/** A number field's value as a number; absent when the field is empty or holds no number. */
export function fieldNumber(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

const isBlank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === '';
const isMissingPrice = (value: number | string | null | undefined) => {
  const number = fieldNumber(value);
  return number === undefined || number < 0;
};

/** The checks of a cake's fields that adding and updating share, in the order the admin is told. */
function fieldsRefusal(
  title: string | null | undefined,
  price: unknown,
  offerPrice: unknown,
  tags: string[] | null | undefined,
): string | null {
  if (isBlank(title)) return 'Name is required';
  if (isMissingPrice(price as number | string | null | undefined)) return 'Price is required';
  if (isMissingPrice(offerPrice as number | string | null | undefined)) return 'Offer price is required';
  if (!tags || tags.length === 0) return 'Category is required';
  return null;
}

/** The toast that refuses a new cake, or null when it may be added. */
export function addCakeRefusal(form: NewCakeForm): string | null {
  const refusal = fieldsRefusal(form.name, form.price, form.offerPrice, form.tags);
  if (refusal) return refusal;
  if (isBlank(form.downloadURL)) return 'Cake image is required';
  return null;
}

/** The toast that refuses an update of an edited cake, or null. */
export function updateCakeRefusal(cake: Cake, tags: string[] | null | undefined): string | null {
  return fieldsRefusal(cake.title, cake.price, cake.offerPrice, tags);
}

/**
 * The cake that the add form stores: no key yet (the database makes one), its one photo, the
 * sections joined by ",". An emptied minimum quantity is left out of the stored cake.
 */
export function newCakeFrom(form: NewCakeForm): Cake {
  const minQuantity = fieldNumber(form.minQuantity);
  const cake = new Cake(
    '',
    form.name ?? '',
    [form.downloadURL ?? ''],
    fieldNumber(form.price),
    fieldNumber(form.offerPrice),
    '',
    '',
    (form.tags ?? []).join(','),
    form.instructions ?? '',
    minQuantity,
  );
  if (minQuantity === undefined) cake.minQuantity = undefined;
  return cake;
}

/** The sections a stored tags text names, for the editor's select. */
export function tagsOf(tags: string | undefined): string[] {
  return (tags ?? '').split(',').filter((tag) => tag !== '');
}
