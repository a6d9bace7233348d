/**
 * How a staff phone tells of a new order: a short tone and vibration where the browser allows
 * them, and a system notification while the app is in the background, once the employee has
 * allowed notifications (asked only when they press the screen's button).
 */

/** Whether the browser can show notifications and has not been told yes or no yet. */
export function notificationsAskable(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default';
}

export async function askForNotifications(): Promise<void> {
  if (!notificationsAskable()) return;
  try {
    await Notification.requestPermission();
  } catch {
    // An older browser with the callback form only: no notifications then.
  }
}

let tone: AudioContext | null = null;

function playTone(): void {
  const Context = globalThis.AudioContext;
  if (!Context) return;
  try {
    tone ??= new Context();
    const oscillator = tone.createOscillator();
    const gain = tone.createGain();
    oscillator.frequency.value = 880;
    gain.gain.value = 0.15;
    oscillator.connect(gain).connect(tone.destination);
    oscillator.start();
    oscillator.stop(tone.currentTime + 0.25);
  } catch {
    // Sound is not allowed before the page was touched: the card and the vibration remain.
  }
}

export function announceNewOrder(orderNumber: string): void {
  playTone();
  navigator.vibrate?.(200);
  if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification('New order', { body: `Order# ${orderNumber}`, tag: `order-${orderNumber}` });
    } catch {
      // Some phones' browsers show notifications only from a service worker.
    }
  }
}
