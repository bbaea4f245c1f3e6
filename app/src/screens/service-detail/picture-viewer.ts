/*
 * Turns pointer, wheel and double-tap events into one zoom value that the template applies to the
 * picture as a CSS transform. Each gesture reads the current zoom, passes it through zoomAt or
 * panBy with the stage's size, and stores the result, so the limits on scale and position are kept
 * in those functions. Pointer positions are remembered between events, because a drag or pinch is
 * worked out step by step from the previous position.
 */
import { Component, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { FIT, TAP_SCALE, panBy, toTransform, zoomAt, type Size, type Zoom } from './zoom';
import { Modals } from '../../shell/modals';

/**
 * Serves both for viewport positions, as events give them, and for offsets from the stage's
 * centre, which zoomAt expects; fromCentre turns the first into the second.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * A picture full screen: pinch or wheel to zoom, drag to move a zoomed picture, double tap to
 * zoom in or back to fit; the close button (or the phone's back button) closes it.
 */
@Component({
  selector: 'app-picture-viewer',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="viewer-bar">
        <ion-buttons slot="end">
          <ion-button
            class="viewer-close"
            [attr.aria-label]="'Close' | translate"
            (click)="close()"
          >
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="viewer-content" [scrollY]="false" [fullscreen]="true">
      <div
        #stage
        class="viewer-stage"
        (pointerdown)="pointerDown($event)"
        (pointermove)="pointerMove($event)"
        (pointerup)="pointerUp($event)"
        (pointercancel)="pointerUp($event)"
        (wheel)="wheel($event)"
        (dblclick)="doubleTap($event)"
      >
        <img
          class="viewer-picture"
          [src]="src()"
          alt=""
          draggable="false"
          [style.transform]="transform()"
        />
      </div>
    </ion-content>
  `,
  styles: `
    .viewer-bar {
      --background: rgba(0, 0, 0, 0.55);
      --color: #fff;
      position: absolute;
    }
    .viewer-content {
      --background: #000;
    }
    .viewer-stage {
      position: absolute;
      inset: 0;
      overflow: hidden;
      touch-action: none;
      user-select: none;
    }
    .viewer-picture {
      width: 100%;
      height: 100%;
      object-fit: contain;
      transform-origin: center;
      will-change: transform;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
})
export class PictureViewer {
  private readonly modals = inject(Modals);
  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');

  /** The picture's address. */
  readonly src = input.required<string>();
  readonly zoom = signal<Zoom>(FIT);
  protected readonly transform = () => toTransform(this.zoom());

  /**
   * Last known position of each pressed pointer, by pointerId. Its size tells a drag (one) from a
   * pinch (two or more).
   */
  private readonly pointers = new Map<number, Point>();
  /**
   * Time stamp in milliseconds of the last lone touch; 0 means no first tap is waiting for a
   * second.
   */
  private lastTap = 0;

  constructor() {
    addIcons({ close });
  }

  close(): void {
    void this.modals.dismiss();
  }

  pointerDown(event: PointerEvent): void {
    // Capture keeps the move and up events coming to the stage when the finger slides off it;
    // without the up event the pointer would stay in the map and turn the next drag into a pinch.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Touch screens give no dblclick: two quick taps of one finger zoom too.
    if (event.pointerType === 'touch' && this.pointers.size === 1) {
      // Touches at 1000 and 1250 are 250 apart and count as a double tap. lastTap then becomes 0,
      // so a third touch at 1400 starts a new pair and does not undo the zoom.
      if (event.timeStamp - this.lastTap < 300) {
        this.doubleTap(event);
        this.lastTap = 0;
      } else {
        this.lastTap = event.timeStamp;
      }
    }
  }

  pointerMove(event: PointerEvent): void {
    const previous = this.pointers.get(event.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!previous) return;
    const current = { x: event.clientX, y: event.clientY };
    const stage = this.stageSize();
    if (this.pointers.size >= 2) {
      // One event moves one finger, so the other is taken as still for this step. With three
      // fingers down, the earliest pressed of the others is used.
      const [a, b] = [...this.pointers.entries()]
        .filter(([id]) => id !== event.pointerId)
        .map(([, p]) => p);
      const other = a ?? b!;
      const before = distance(previous, other);
      const after = distance(current, other);
      const midBefore = this.fromCentre(midpoint(previous, other));
      const midAfter = this.fromCentre(midpoint(current, other));
      // Two fingers at the same spot would make the factor a division by zero, so that step is
      // skipped.
      if (before > 0) {
        // Fingers going from 100 to 120 pixels apart give a factor of 1.2, so scale 2 becomes 2.4.
        // The pan that follows moves the picture along with the midpoint, which lets two fingers
        // zoom and drag together.
        const zoomed = zoomAt(this.zoom(), after / before, midBefore, stage);
        this.zoom.set(panBy(zoomed, midAfter.x - midBefore.x, midAfter.y - midBefore.y, stage));
      }
    } else if (this.zoom().scale > 1) {
      this.zoom.set(panBy(this.zoom(), current.x - previous.x, current.y - previous.y, stage));
    }
    // Stored last, since the step above needs the old position; the next move is measured from
    // here.
    this.pointers.set(event.pointerId, current);
  }

  /**
   * Also handles pointercancel. After a pinch, the finger still down goes on as a drag from its
   * own last position, without a jump.
   */
  pointerUp(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
  }

  wheel(event: WheelEvent): void {
    // Keeps the browser from scrolling or zooming the page itself.
    event.preventDefault();
    // The exponential keeps the factor positive and makes opposite turns cancel: a deltaY of -100
    // gives about 1.40, 100 gives about 0.72, and their product is 1.
    const factor = Math.exp(-event.deltaY / 300);
    this.zoom.set(
      zoomAt(
        this.zoom(),
        factor,
        this.fromCentre({ x: event.clientX, y: event.clientY }),
        this.stageSize(),
      ),
    );
  }

  doubleTap(event: MouseEvent): void {
    const current = this.zoom();
    if (current.scale > 1) {
      this.zoom.set(FIT);
      return;
    }
    const focus = this.fromCentre({ x: event.clientX, y: event.clientY });
    // Dividing by the current scale makes the result land on TAP_SCALE: from 1 the factor is 2.5.
    this.zoom.set(zoomAt(current, TAP_SCALE / current.scale, focus, this.stageSize()));
  }

  private stageSize(): Size {
    const box = this.stage().nativeElement.getBoundingClientRect();
    return { width: box.width, height: box.height };
  }

  /**
   * The stage is measured on each call, so a rotated screen needs no extra handling. Only the
   * image inside it is transformed, so zooming does not alter the box. In a stage 400 wide
   * starting at 0, x = 260 becomes 60.
   */
  private fromCentre(point: Point): Point {
    const box = this.stage().nativeElement.getBoundingClientRect();
    return { x: point.x - (box.left + box.width / 2), y: point.y - (box.top + box.height / 2) };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
