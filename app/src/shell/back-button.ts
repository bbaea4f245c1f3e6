import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  NgZone,
  inject,
} from '@angular/core';
import type { AnimationBuilder, Color } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

// Defined as soon as a screen that shows the button is loaded, before its template makes one.
defineCustomElement();

/**
 * The toolbar's back arrow. The element itself goes back one screen in the stack it sits in
 * (`ion-nav`); this only hands the template's settings to it. The toolkit's own wrapper also
 * steers its router-based navigation, which this app does not have, and would bring the whole
 * router into the start-up download with it.
 */
@Component({
  // It wraps the toolkit's own element, so it has the element's name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  private readonly el = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);

  constructor() {
    // The element draws itself; nothing of it is bound to change detection.
    inject(ChangeDetectorRef).detach();
  }

  private set<K extends keyof HTMLIonBackButtonElement>(
    key: K,
    value: HTMLIonBackButtonElement[K],
  ): void {
    this.zone.runOutsideAngular(() => (this.el[key] = value));
  }

  @Input() set color(value: Color | undefined) {
    this.set('color', value);
  }
  get color(): Color | undefined {
    return this.el.color;
  }
  /** Shown also at the bottom of the stack while set (the app sets it to ""). */
  @Input() set defaultHref(value: string | undefined) {
    this.set('defaultHref', value);
  }
  get defaultHref(): string | undefined {
    return this.el.defaultHref;
  }
  @Input() set disabled(value: boolean) {
    this.set('disabled', value);
  }
  get disabled(): boolean {
    return this.el.disabled;
  }
  @Input() set icon(value: string | null | undefined) {
    this.set('icon', value);
  }
  get icon(): string | null | undefined {
    return this.el.icon;
  }
  @Input() set mode(value: 'ios' | 'md' | undefined) {
    this.set('mode', value);
  }
  get mode(): 'ios' | 'md' | undefined {
    return this.el.mode;
  }
  @Input() set routerAnimation(value: AnimationBuilder | undefined) {
    this.set('routerAnimation', value);
  }
  get routerAnimation(): AnimationBuilder | undefined {
    return this.el.routerAnimation;
  }
  @Input() set text(value: string | null | undefined) {
    this.set('text', value);
  }
  get text(): string | null | undefined {
    return this.el.text;
  }
  @Input() set type(value: 'submit' | 'reset' | 'button') {
    this.set('type', value);
  }
  get type(): 'submit' | 'reset' | 'button' {
    return this.el.type;
  }
}
