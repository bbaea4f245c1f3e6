import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addOutline, removeOutline } from 'ionicons/icons';
import { errorText } from './error-text';
import { Modals } from '../shell/modals';

export const MAX_ZOOM = 4;
/** Side of the square picture that the crop step hands back, in pixels at most. */
export const CROPPED_SIDE = 512;

export interface CropGeometry {
  /** Screen pixels per picture pixel. */
  scale: number;
  /** Where the picture's top-left corner stands inside the frame. */
  left: number;
  top: number;
  /** The offset from the centred position, kept inside the picture's edges. */
  offsetX: number;
  offsetY: number;
  /** The square of the picture that the frame shows, in picture pixels. */
  sx: number;
  sy: number;
  side: number;
}

/**
 * Where a `width`×`height` picture stands in a square frame of side `frame` when it
 * is zoomed by `zoom` (1 = its short side fills the frame) and moved by the offset
 * from the centre. The picture always covers the whole frame.
 */
export function cropGeometry(
  width: number,
  height: number,
  frame: number,
  zoom: number,
  offsetX: number,
  offsetY: number,
): CropGeometry {
  const z = Math.min(Math.max(zoom, 1), MAX_ZOOM);
  const scale = (frame / Math.min(width, height)) * z;
  const shownWidth = width * scale;
  const shownHeight = height * scale;
  const reachX = (shownWidth - frame) / 2;
  const reachY = (shownHeight - frame) / 2;
  const ox = Math.min(Math.max(offsetX, -reachX), reachX);
  const oy = Math.min(Math.max(offsetY, -reachY), reachY);
  const left = (frame - shownWidth) / 2 + ox;
  const top = (frame - shownHeight) / 2 + oy;
  return {
    scale,
    left,
    top,
    offsetX: ox,
    offsetY: oy,
    sx: (0 - left) / scale,
    sy: (0 - top) / scale,
    side: frame / scale,
  };
}

/** How the crop step ends: the cropped picture's address, or why there is none. */
export type CropOutcome =
  { role: 'choose'; data: string } | { role: 'cancel' } | { role: 'error'; data: string };

/**
 * The square crop step after a picture is chosen in a browser, where the phone's own
 * editor is not available: the technician moves and scales the picture inside the
 * round frame of the avatar, and the square is handed back as a PNG file.
 */
@Component({
  selector: 'app-profile-picture-crop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonRange, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
        <ion-title>Move and Scale</ion-title>
        <ion-buttons slot="end">
          <ion-button strong="true" [disabled]="!ready()" (click)="choose()">Choose</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="stage">
        <div
          #frame
          class="frame"
          (pointerdown)="grab($event)"
          (pointermove)="drag($event)"
          (pointerup)="release($event)"
          (pointercancel)="release($event)"
          (wheel)="wheel($event)"
        >
          <img
            #picture
            alt=""
            draggable="false"
            [src]="source()"
            [style.left.px]="geometry().left"
            [style.top.px]="geometry().top"
            [style.width.px]="natural().width * geometry().scale"
            [style.height.px]="natural().height * geometry().scale"
            [class.shown]="ready()"
            (load)="loaded()"
            (error)="unreadable()"
          />
          <div class="ring"></div>
        </div>
        <ion-range
          aria-label="Zoom"
          [min]="1"
          [max]="maxZoom"
          [step]="0.01"
          [value]="zoom()"
          (ionInput)="zoomTo($event.detail.value)"
        >
          <ion-icon slot="start" name="remove-outline" aria-hidden="true"></ion-icon>
          <ion-icon slot="end" name="add-outline" aria-hidden="true"></ion-icon>
        </ion-range>
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #111;
    }
    .stage {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 24px;
      padding: 32px 24px;
    }
    .frame {
      position: relative;
      width: min(calc(100vw - 48px), 360px);
      aspect-ratio: 1;
      overflow: hidden;
      touch-action: none;
      cursor: grab;
      background: #000;
    }
    img {
      position: absolute;
      max-width: none;
      user-select: none;
      visibility: hidden;
    }
    img.shown {
      visibility: visible;
    }
    .ring {
      position: absolute;
      inset: 0;
      border-radius: 50%;
      box-shadow: 0 0 0 2000px rgba(0, 0, 0, 0.55);
      outline: 2px solid rgba(255, 255, 255, 0.9);
      pointer-events: none;
    }
    ion-range {
      width: min(calc(100vw - 48px), 360px);
      --bar-background: rgba(255, 255, 255, 0.3);
    }
    ion-icon {
      color: #fff;
    }
  `,
})
export class ProfilePictureCropPanel {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /**
   * The dialog this panel is shown in. Closed through its own element, which waits for the
   * dialog to have opened (a file that is no picture fails at once); the toolkit reserves
   * the property name `modal` on a dialog's component.
   */
  private readonly dialogs = {
    dismiss: (data: unknown, role: string) =>
      this.host.closest('ion-modal')?.dismiss(data, role) ?? this.controller.dismiss(data, role),
  };
  private readonly controller = inject(Modals);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frameRef = viewChild.required<ElementRef<HTMLDivElement>>('frame');
  private readonly pictureRef = viewChild.required<ElementRef<HTMLImageElement>>('picture');

  /** Loadable address of the chosen file. */
  readonly source = input.required<string>();

  protected readonly maxZoom = MAX_ZOOM;
  protected readonly ready = signal(false);
  protected readonly natural = signal({ width: 1, height: 1 });
  protected readonly frameSide = signal(1);
  protected readonly zoom = signal(1);
  private readonly offset = signal({ x: 0, y: 0 });
  private pointer: { id: number; x: number; y: number } | null = null;

  protected readonly geometry = computed(() => {
    const { width, height } = this.natural();
    const { x, y } = this.offset();
    return cropGeometry(width, height, this.frameSide(), this.zoom(), x, y);
  });

  constructor() {
    addIcons({ addOutline, removeOutline });
    // The dialog reaches its size after it opened: the preview follows the frame's real
    // side, so the picture fills the circle whatever the moment of measuring.
    afterNextRender(() => {
      const frame = this.frameRef().nativeElement;
      const measure = () => {
        if (frame.clientWidth > 0) this.frameSide.set(frame.clientWidth);
      };
      const watcher = new ResizeObserver(measure);
      watcher.observe(frame);
      this.destroyRef.onDestroy(() => watcher.disconnect());
      measure();
    });
  }

  protected loaded(): void {
    const picture = this.pictureRef().nativeElement;
    if (!picture.naturalWidth || !picture.naturalHeight) {
      this.unreadable();
      return;
    }
    this.natural.set({ width: picture.naturalWidth, height: picture.naturalHeight });
    const side = this.frameRef().nativeElement.clientWidth;
    if (side > 0) this.frameSide.set(side);
    else if (this.frameSide() <= 1) this.frameSide.set(300);
    this.ready.set(true);
  }

  protected unreadable(): void {
    void this.dialogs.dismiss('The chosen file is not a picture', 'error');
  }

  protected grab(event: PointerEvent): void {
    this.pointer = { id: event.pointerId, x: event.clientX, y: event.clientY };
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  }

  protected drag(event: PointerEvent): void {
    if (!this.pointer || this.pointer.id !== event.pointerId) return;
    const dx = event.clientX - this.pointer.x;
    const dy = event.clientY - this.pointer.y;
    this.pointer = { ...this.pointer, x: event.clientX, y: event.clientY };
    this.moveTo(this.geometry().offsetX + dx, this.geometry().offsetY + dy);
  }

  protected release(event: PointerEvent): void {
    if (this.pointer?.id === event.pointerId) this.pointer = null;
  }

  protected wheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoomTo(this.zoom() * (event.deltaY < 0 ? 1.1 : 1 / 1.1));
  }

  protected zoomTo(value: unknown): void {
    const before = this.geometry();
    const zoom = Math.min(Math.max(Number(value) || 1, 1), MAX_ZOOM);
    this.zoom.set(zoom);
    // Scale about the frame's centre, so the part being looked at stays in view.
    const ratio = this.geometry().scale / before.scale;
    this.moveTo(before.offsetX * ratio, before.offsetY * ratio);
  }

  private moveTo(x: number, y: number): void {
    const { width, height } = this.natural();
    const clamped = cropGeometry(width, height, this.frameSide(), this.zoom(), x, y);
    this.offset.set({ x: clamped.offsetX, y: clamped.offsetY });
  }

  protected cancel(): void {
    void this.dialogs.dismiss(undefined, 'cancel');
  }

  protected async choose(): Promise<void> {
    try {
      const address = await this.cropped();
      await this.dialogs.dismiss(address, 'choose');
    } catch (error) {
      await this.dialogs.dismiss(errorText(error), 'error');
    }
  }

  private async cropped(): Promise<string> {
    const { sx, sy, side } = this.geometry();
    const out = Math.max(1, Math.min(CROPPED_SIDE, Math.round(side)));
    const canvas = document.createElement('canvas');
    canvas.width = out;
    canvas.height = out;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be cropped');
    context.imageSmoothingQuality = 'high';
    context.drawImage(this.pictureRef().nativeElement, sx, sy, side, side, 0, 0, out, out);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be cropped');
    return URL.createObjectURL(blob);
  }
}
