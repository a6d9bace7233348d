/** The name of a cart button, which shows the number of its lines on its badge: "Cart, 2 items". */
export function cartLabel(lines: number): string {
  return `Cart, ${lines} ${lines === 1 ? 'item' : 'items'}`;
}
