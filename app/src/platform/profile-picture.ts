import { Injectable, inject } from '@angular/core';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { chooseFiles } from './file-chooser';
import { ProfilePictureCropPanel, type CropOutcome } from './profile-picture-crop';
import { Modals } from '../shell/modals';

/** The reason given when the technician closes the picker without a picture. */
export const PICK_CANCELLED = 'User cancelled photos app';

/**
 * Picks the one picture of the technician's profile from the photo library, with
 * the technician allowed to edit it first, and returns a loadable address of the
 * picked file. A failure carries the platform's reason as its message.
 */
@Injectable({ providedIn: 'root' })
export class ProfilePicture {
  private readonly modals = inject(Modals);

  /**
   * Call straight from the tap handler: a browser opens its file chooser only
   * while the tap is being handled.
   */
  pickOne(): Promise<string> {
    return Capacitor.isNativePlatform() ? this.pickOnPhone() : this.pickInBrowser();
  }

  private async pickOnPhone(): Promise<string> {
    // The gallery picker's own editor works on both phone systems (the older
    // combined picker offers editing only for camera shots on one of them).
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      editable: 'in-app',
      quality: 100,
    });
    const address = results[0]?.webPath;
    if (!address) throw new Error('No image selected');
    return address;
  }

  private async pickInBrowser(): Promise<string> {
    const file = await chooseImageFile();
    const source = URL.createObjectURL(file);
    try {
      return await this.crop(source);
    } finally {
      URL.revokeObjectURL(source);
    }
  }

  private async crop(source: string): Promise<string> {
    const modal = await this.modals.create({
      component: ProfilePictureCropPanel,
      componentProps: { source },
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Move and Scale' },
    });
    await modal.present();
    const outcome = (await modal.onWillDismiss()) as CropOutcome;
    if (outcome.role === 'choose') return outcome.data;
    throw new Error(outcome.role === 'error' ? outcome.data : PICK_CANCELLED);
  }
}

/** Opens the browser's file chooser for one picture. */
export async function chooseImageFile(): Promise<File> {
  const [file] = await chooseFiles(document, { accept: 'image/*' });
  if (!file) throw new Error(PICK_CANCELLED);
  return file;
}
