import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  type OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonMenuButton,
  IonTextarea,
  IonTitle,
  IonToolbar,
  AlertController,
  type ViewDidEnter,
} from '@ionic/angular';
import { MaskitoDirective } from '@maskito/angular';
import type { MaskitoElementPredicate } from '@maskito/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  closeCircle,
  imagesOutline,
  paperPlane,
  play as playIcon,
  refresh,
  videocamOutline,
} from 'ionicons/icons';
import { Base64Reader } from '../../platform/base64-reader';
import { media_url } from '../../platform/build-settings';
import { CameraService } from '../../platform/camera';
import { errorText } from '../../platform/error-text';
import { FileService } from '../../platform/file-service';
import { PicturePicker } from '../../platform/picture-picker';
import { RecordingsStore, type MediaFileEntry } from '../../platform/recordings-store';
import { VideoCapture } from '../../platform/video-capture';
import type { ServiceRecord, ServiceRequestBody } from '../../server/records';
import { matchesReply } from '../../server/replies';
import { UserServicesProvider } from '../../server/user-services.provider';
import { EventBus } from '../../shell/event-bus';
import { Feedback } from '../../shell/feedback';
import { Navigation } from '../../shell/navigation';
import { directoryOf, removeById, sizeText, withoutFileScheme } from './attachments';
import {
  EMAIL_PATTERN,
  MOBILE_LENGTH,
  SERVICE_FIELDS,
  emptyForm,
  missesRequiredField,
  phoneNumberMask,
  prefillFrom,
  serviceRequestBody,
  type PictureUpload,
  type ServiceField,
  type ServiceFormValue,
  type VideoUpload,
} from './service-request-form';

type ServiceControls = Record<ServiceField, FormControl<string | null>>;

/** The eight texts kept beside the inputs; the mobile number has its own copy, `phoneNumber`. */
type ServiceDataCopy = Record<ServiceField, string | null>;

/**
 * Records a client's service request and sends it, or corrects one sent before.
 * Create mode without parameters or with `value` 0; update mode with `service` and `value` 1.
 */
@Component({
  selector: 'app-add-service',
  templateUrl: './add-service.page.html',
  styleUrl: './add-service.page.scss',
  imports: [
    ReactiveFormsModule,
    MaskitoDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
})
export class AddServicePage implements OnInit, ViewDidEnter, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly server = inject(UserServicesProvider);
  private readonly events = inject(EventBus);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly picker = inject(PicturePicker);
  private readonly camera = inject(CameraService);
  private readonly capture = inject(VideoCapture);
  private readonly files = inject(FileService);
  private readonly base64 = inject(Base64Reader);
  private readonly recordings = inject(RecordingsStore);

  /** The request being edited (update mode only). */
  readonly service = input<ServiceRecord>();
  /** 1 selects the update title and button; 0 or nothing the create ones. */
  readonly value = input<number | string>();

  /** Pushed screens get a back arrow; a root gets the side-menu button. */
  protected readonly pushed = this.navigation.lastMove === 'push';
  protected readonly updating = computed(() => Number(this.value()) === 1);

  service_data_detail: ServiceRecord | undefined;
  /** Screen-side copy of the eight texts (its `mobile_number` is never bound). */
  service_data: ServiceDataCopy = emptyForm();
  /** Screen-side copy of the mobile input. */
  phoneNumber: string | null = '';

  readonly serviceForm = new FormGroup<ServiceControls>({
    client_name: new FormControl<string | null>('', Validators.required),
    mobile_number: new FormControl<string | null>('', Validators.required),
    address_1: new FormControl<string | null>('', Validators.required),
    address_2: new FormControl<string | null>(''),
    client_email: new FormControl<string | null>('', Validators.pattern(EMAIL_PATTERN)),
    work_description: new FormControl<string | null>(''),
    city: new FormControl<string | null>(''),
    state: new FormControl<string | null>(''),
    zip_code: new FormControl<string | null>(''),
  });

  readonly masks = { phoneNumber: phoneNumberMask };
  protected readonly maskElement: MaskitoElementPredicate = async (host) =>
    (host as HTMLIonInputElement).getInputElement();

  /** Set by every tap on the action button; shows the required-field messages. */
  readonly submit = signal(false);
  /** Dismisses the "Please wait..." indicator of the save under way. */
  loader: (() => Promise<void>) | null = null;

  // Attachments of this visit, sent with every save as they stand at that moment.
  // Each item is appended when its file's Base64 read finishes, in the order reads finish.
  readonly pictures: PictureUpload[] = [];
  readonly videos: VideoUpload[] = [];

  /** Every picture picked from the gallery on this screen, in the order of picking. */
  readonly path = signal<string[]>([]);
  /** What the gallery thumbnails show: `path` once the first pick has returned. */
  readonly newpath = signal<string[] | undefined>(undefined);
  /** The latest camera picture (only that one is shown, every one is sent). */
  readonly camerapath = signal<string | undefined>(undefined);
  /** The videos recorded on this screen, one line of the recordings list each. */
  readonly mediaFiles = signal<MediaFileEntry[]>([]);
  /** The video areas of the recordings list, in line order. */
  private readonly recordingAreas = viewChildren<ElementRef<HTMLVideoElement>>('myvideo');
  /** The player the last tapped recording plays in: that line's own area. */
  myVideo: HTMLVideoElement | undefined;
  /** The name of the recording playing now, if any (its line hides the play mark). */
  protected readonly playing = signal<string | null>(null);
  /** Picture addresses this screen made, released with it. */
  private readonly madeAddresses: string[] = [];
  protected readonly sizeText = sizeText;

  /** The form's values as a signal, so the messages follow the inputs. */
  private readonly formValue = signal<ServiceFormValue>(emptyForm());
  private readonly emailEdited = signal(false);

  protected readonly missing = computed(() => {
    const value = this.formValue();
    const empty = (field: ServiceField) =>
      this.submit() && (value[field] === '' || value[field] === null);
    return {
      client_name: empty('client_name'),
      mobile_number: empty('mobile_number'),
      address_1: empty('address_1'),
    };
  });
  protected readonly emailInvalid = computed(() => {
    this.formValue();
    return this.emailEdited() && this.serviceForm.controls.client_email.hasError('pattern');
  });

  private readonly clientNameInput = viewChild<IonInput>('clientName');
  private saving = false;

  constructor() {
    addIcons({
      paperPlane,
      refresh,
      closeCircle,
      imagesOutline,
      cameraOutline,
      videocamOutline,
      play: playIcon,
    });
    this.serviceForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const value = this.serviceForm.getRawValue();
      this.formValue.set(value);
      for (const field of SERVICE_FIELDS)
        if (field !== 'mobile_number') this.service_data[field] = value[field];
      this.phoneNumber = value.mobile_number;
      if (this.serviceForm.controls.client_email.dirty) this.emailEdited.set(true);
    });
  }

  ngOnInit(): void {
    this.service_data_detail = this.service();
    if (this.service_data_detail) {
      const record = prefillFrom(this.service_data_detail);
      for (const field of SERVICE_FIELDS)
        if (field !== 'mobile_number') this.service_data[field] = record[field];
      this.phoneNumber = record.mobile_number;
      // The loaded number stays as it was stored (cut to what is sent): only what the
      // technician types goes through the mask, which would reorder a number like "+1 727 …".
      this.serviceForm.setValue({
        ...this.service_data,
        mobile_number: this.phoneNumber === null ? null : this.phoneNumber.slice(0, MOBILE_LENGTH),
      });
    }
  }

  ionViewDidEnter(): void {
    // The entrance ends a moment after the screen is usable: never pull the focus away
    // from a field the technician is already typing in.
    if (this.serviceForm.pristine && !this.host.nativeElement.contains(document.activeElement)) {
      void this.clientNameInput()?.setFocus();
    }
  }

  ngOnDestroy(): void {
    for (const address of this.madeAddresses) {
      if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    }
  }

  /** The address of a stored picture or video: `media_url` followed at once by its path. */
  mediaAddress(path: string | null | undefined): string {
    return media_url + (path ?? '');
  }

  /** The "Gallery" button: up to ten pictures, each read as Base64 as soon as it is known. */
  choosePicture(): void {
    this.picker
      .getPictures({
        title: 'Select picture',
        message: 'Select at least 1 image',
        maximumImagesCount: 10,
      })
      .then(
        (results) => {
          for (const address of results) {
            this.path.update((list) => [...list, address]);
            this.madeAddresses.push(address);
            this.readPicture(address);
          }
          this.newpath.set(this.path());
        },
        (error: unknown) => void this.feedback.alertText('Error ' + errorText(error)),
      );
  }

  /** The "Camera" button: one new picture, shown in place of the previous camera picture. */
  takePicture(): void {
    this.camera.takePicture().then(
      (address) => {
        this.camerapath.set(address);
        this.madeAddresses.push(address);
        this.readPicture(address);
      },
      (error: unknown) => void this.feedback.alertText('Error ' + errorText(error)),
    );
  }

  /** The "Start Video" button: record, copy into the data directory, then list and read it. */
  async startrecording(): Promise<void> {
    let file;
    try {
      [file] = await this.capture.captureVideo({ duration: 30 });
      if (!file) throw new Error('The recorder gave no file');
    } catch (error) {
      console.debug('Video capture failed:', errorText(error));
      return;
    }
    try {
      const dataDirectory = await this.files.dataDirectory();
      await this.files.copy(directoryOf(file.localURL), file.name, dataDirectory, file.name);
    } catch (error) {
      console.debug('The recording could not be copied:', errorText(error));
      return;
    }
    this.storeMediaFiles([{ name: file.name, size: file.size }]);
  }

  /** Extends the stored list, this screen's recordings list and `videos` with new recordings. */
  storeMediaFiles(entries: MediaFileEntry[]): void {
    this.recordings
      .append(entries)
      .catch((error: unknown) =>
        console.debug('The list of recordings could not be stored:', errorText(error)),
      );
    this.mediaFiles.update((list) => [...list, ...entries]);
    this.files.dataDirectory().then(
      (dataDirectory) => {
        for (const entry of entries) {
          const address = withoutFileScheme(dataDirectory + entry.name);
          this.base64.read(address).then(
            (video) => this.videos.push({ video }),
            (error: unknown) =>
              console.debug('A recording could not be read:', entry.name, errorText(error)),
          );
        }
      },
      (error: unknown) => console.debug('No data directory:', errorText(error)),
    );
  }

  /** A tap on a line of the recordings list plays that recording in the line's own area. */
  async play(entry: MediaFileEntry): Promise<void> {
    const line = this.mediaFiles().indexOf(entry);
    const player = this.recordingAreas()[line]?.nativeElement;
    if (!player) return;
    try {
      const address = withoutFileScheme((await this.files.dataDirectory()) + entry.name);
      for (const other of this.recordingAreas())
        if (other.nativeElement !== player) other.nativeElement.pause();
      this.myVideo = player;
      const source = await this.files.displayAddress(address);
      if (player.getAttribute('src') !== source) player.src = source;
      else player.currentTime = 0;
      await player.play();
    } catch (error) {
      console.debug('The recording could not be played:', entry.name, errorText(error));
    }
  }

  /** The close icon of a stored picture: confirm, then delete it on the server. */
  async deletePhoto(id: number, position: number): Promise<void> {
    await this.confirmDeletion(
      this.feedback.text('Sure you want to delete this photo? There is NO undo!'),
      () => this.deleteStored('picture', id, position),
    );
  }

  /** The close icon of a stored video; its question is English in every language. */
  async deleteVideo(id: number, position: number): Promise<void> {
    await this.confirmDeletion('Sure you want to delete this video? There is NO undo!', () =>
      this.deleteStored('video', id, position),
    );
  }

  private async confirmDeletion(header: string, confirmed: () => void): Promise<void> {
    const dialog = await this.alerts.create({
      header,
      message: '',
      cssClass: 'delete-media-alert',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm', handler: confirmed },
      ],
    });
    await dialog.present();
  }

  /**
   * Deletes one stored picture or video. The reply removes the item by its id: the position
   * it had when its icon was tapped is stale once another deletion has answered first.
   */
  private deleteStored(kind: 'picture' | 'video', id: number, _position: number): void {
    const call = kind === 'picture' ? this.server.delete_photos(id) : this.server.delete_video(id);
    call.subscribe({
      next: (reply) => {
        if (!matchesReply(reply, 301)) return;
        const record = this.service_data_detail;
        if (record) {
          // The record is the one the detail screen and the list hold: they follow.
          if (kind === 'picture') removeById(record.pictures ?? [], id);
          else removeById(record.videos ?? [], id);
        }
        this.changes.markForCheck();
        this.events.publish('services:listing');
        void this.presentToast(
          kind === 'picture' ? 'Deleted Image Successfully' : 'Deleted Video Successfully',
        );
      },
      error: (failure: unknown) => void this.feedback.failure(failure),
    });
  }

  private readPicture(address: string): void {
    this.base64.read(address).then(
      (picture) => this.pictures.push({ picture }),
      (error: unknown) => console.debug('A picture could not be read:', address, errorText(error)),
    );
  }

  add_service(): void {
    const body = this.requestBody();
    this.submit.set(true);
    if (missesRequiredField(body)) {
      void this.feedback.alert('Please fill all required fields');
      return;
    }
    void this.save(body, 'create');
  }

  update_service(): void {
    this.submit.set(true);
    const body = this.requestBody();
    if (missesRequiredField(body)) {
      void this.feedback.alert('Please fill all required fields');
      return;
    }
    void this.save(body, 'update');
  }

  async presentLoading(): Promise<void> {
    this.loader = await this.feedback.wait();
  }

  async presentToast(key: string): Promise<void> {
    await this.feedback.toast(key);
  }

  private requestBody(): ServiceRequestBody {
    return serviceRequestBody(this.serviceForm.getRawValue(), this.pictures, this.videos);
  }

  private async save(body: ServiceRequestBody, mode: 'create' | 'update'): Promise<void> {
    // The indicator covers the screen once shown; this stops a second tap in the moment before.
    if (this.saving) return;
    this.saving = true;
    await this.presentLoading();
    const call =
      mode === 'create'
        ? this.server.add_service(body)
        : this.server.update_service(this.service_data_detail!.id, body);
    const expected = mode === 'create' ? 201 : 200;
    call.subscribe({
      next: async (reply) => {
        await this.dismissLoading();
        if (!matchesReply(reply, expected)) return;
        this.events.publish('services:listing');
        this.submit.set(false);
        void this.presentToast(
          mode === 'create' ? 'Service Created Successfully' : 'Update Service Successfully',
        );
        await this.navigation.setRoot('ServicesPage');
        if (mode === 'create') this.serviceForm.reset(emptyForm());
      },
      // Everything typed and attached stays; the same button sends it again.
      error: async (failure: unknown) => {
        await this.dismissLoading();
        await this.feedback.failure(failure);
      },
    });
  }

  private async dismissLoading(): Promise<void> {
    const dismiss = this.loader;
    this.loader = null;
    await dismiss?.();
    this.saving = false;
  }
}
