import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The maker of modal dialogs (the recorder, the picture crop, the picture viewer), one for the
 * whole app. The toolkit's maker is not a root service of its own; this one is, so it and the
 * dialog element come with the first screen that opens a dialog instead of at start.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
