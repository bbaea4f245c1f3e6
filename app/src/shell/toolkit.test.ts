/*
 * Runs the app's toolkit wiring against real Ionic elements in a TestBed: the settings, a dialog,
 * and the back button in a screen stack. Small probe components stand in for app screens, and each
 * group configures its own providers before every test. Animation is off throughout. Dialog and
 * stack work finishes asynchronously, so the tests await the toolkit's promises or poll until the
 * elements show the expected state.
 */
import { Component, Injectable, inject, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { IonNav } from '@ionic/angular/ion-nav';
import { BackButtonComponent } from './back-button';
import { Modals } from './modals';
import { provideToolkit } from './toolkit';

/** A root service, to see what a dialog's panel is given. */
@Injectable({ providedIn: 'root' })
class Tally {
  count = 0;
}

@Component({
  selector: 'app-probe-panel',
  template: '<p class="probe">{{ label }}</p>',
})
class ProbePanel {
  /**
   * The dialog creates the panel, not the test, so the constructor leaves the newest instance here
   * for the test to inspect.
   */
  static last: ProbePanel | undefined;
  label = '';
  readonly tally = inject(Tally);
  constructor() {
    ProbePanel.last = this;
  }
}

@Component({
  selector: 'app-first-probe-page',
  template: '<div class="ion-page"><p>First</p></div>',
})
class FirstProbePage {}

@Component({
  selector: 'app-second-probe-page',
  imports: [BackButtonComponent],
  template: `<div class="ion-page">
    <ion-back-button defaultHref="" text="Back" [disabled]="false"></ion-back-button>
  </div>`,
})
class SecondProbePage {}

@Component({
  selector: 'app-probe-shell',
  imports: [IonNav],
  template: '<ion-nav [swipeGesture]="false"></ion-nav>',
})
class ProbeShell {
  readonly nav = viewChild.required(IonNav);
}

describe('provideToolkit', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideToolkit({ mode: 'md', animated: false, swipeBackEnabled: false })],
    });
  });

  it('sets the toolkit up with the given settings before the first screen', () => {
    // Creating the fixture makes TestBed run the app initializers, which put the settings in place
    // before they are read below.
    TestBed.createComponent(ProbeShell);
    const config = TestBed.inject(Config);
    expect(config.get('mode')).toBe('md');
    // The fallback is the opposite of the setting, so a setting that never arrived would read as
    // true and fail.
    expect(config.getBoolean('swipeBackEnabled', true)).toBe(false);
    expect(config.getBoolean('animated', true)).toBe(false);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });

  it('has one dialog maker, whose panels get the root services and close with their data', async () => {
    const modals = TestBed.inject(Modals);
    expect(TestBed.inject(Modals)).toBe(modals);
    const modal = await modals.create({
      component: ProbePanel,
      componentProps: { label: 'Move and Scale' },
    });
    await modal.present();
    expect(modal.querySelector('app-probe-panel .probe')?.textContent).toBe('Move and Scale');
    // Being the same instance shows that the panel's injector reaches the root one.
    expect(ProbePanel.last?.tally).toBe(TestBed.inject(Tally));
    expect(await modals.getTop()).toBe(modal);

    // Not awaited: onDidDismiss listens only from its call on, so waiting for the dismissal first
    // would miss the event and hang.
    void modals.dismiss('picked', 'choose');
    expect(await modal.onDidDismiss()).toEqual({ data: 'picked', role: 'choose' });
    expect(document.querySelector('app-probe-panel')).toBeNull();
  });
});

describe('BackButtonComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideToolkit({ mode: 'md', animated: false })],
    });
  });

  it('hands its settings to the element and goes back one screen in the stack', async () => {
    const fixture = TestBed.createComponent(ProbeShell);
    fixture.detectChanges();
    const nav = fixture.componentInstance.nav();
    await nav.setRoot(FirstProbePage);
    // The stack now holds two screens, so the length of 1 expected after the click means exactly
    // one was removed.
    await nav.push(SecondProbePage);
    const host = fixture.nativeElement as HTMLElement;
    const button = host.querySelector<HTMLIonBackButtonElement>(
      'app-second-probe-page ion-back-button',
    )!;
    expect({
      defaultHref: button.defaultHref,
      text: button.text,
      disabled: button.disabled,
    }).toEqual({ defaultHref: '', text: 'Back', disabled: false });
    // A default address, even an empty one, keeps the arrow shown at the bottom of a stack too.
    await vi.waitFor(() => expect(button.classList.contains('show-back-button')).toBe(true));

    button.click();
    const stack = host.querySelector('ion-nav')!;
    // The click returns no promise for the transition it starts, so the length is polled.
    await vi.waitFor(async () => expect(await stack.getLength()).toBe(1));
    expect((await stack.getActive())?.element?.tagName.toLowerCase()).toBe('app-first-probe-page');
  });
});
