/*
 * Checks the text that the root component derives from the user's balance, without rendering its
 * template. Each case gets a fresh component over stubbed services, and the getter is read
 * straight from the instance.
 */
import { ChangeDetectorRef, Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { settings } from '../environments/settings';
import { User } from '../model';
import { PHONE_SERVICES, SETTINGS } from '../platform/tokens';
import { CoreService } from '../services/core.service';
import { AppComponent } from './app.component';
import { LazyOverlays } from './overlays';
import { SESSION_OVERLAYS } from '../services/session-overlays';

/** The root component with a session whose user holds this balance; the platform never becomes ready. */
function menuFor(zibbleCash: number | undefined): AppComponent {
  const user = new User('u1', 'Asha');
  user.zibbleCash = zibbleCash;
  // The constructor calls `ready()` at once; as that promise never settles, the steps chained to
  // it never run, so the stub needs no status bar, version or splash methods.
  const injector = Injector.create({
    providers: [
      { provide: CoreService, useValue: { user } },
      { provide: PHONE_SERVICES, useValue: { ready: () => new Promise(() => {}) } },
      { provide: SETTINGS, useValue: settings },
      { provide: LazyOverlays, useValue: {} },
      { provide: SESSION_OVERLAYS, useValue: {} },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
    ],
  });
  // The component's fields call `inject()`, which throws outside an injection context. Created
  // this way, it gets no `ngAfterViewInit` call.
  return runInInjectionContext(injector, () => new AppComponent());
}

describe('the side menu', () => {
  it('shows the balance line for no balance and a positive one, and nothing for a negative or missing balance', () => {
    const cases: [number | undefined, string | null][] = [
      [0, 'No Zibble Cash'],
      [120, '120/- Zibble Cash available'],
      [0.5, '0.5/- Zibble Cash available'],
      [-40, null],
      [undefined, null],
    ];
    // The balance is passed as the message, so a failure names its case.
    for (const [balance, line] of cases) expect(menuFor(balance).balanceLine, String(balance)).toBe(line);
  });
});
