import { Injectable, inject } from '@angular/core';
import { Base64Reader } from './base64-reader';
import { withoutFileScheme } from './file-address';
import { FileService } from './file-service';

/** The recorder's files in the app's data directory, read by name. */
@Injectable({ providedIn: 'root' })
export class RecordingFiles {
  private readonly files = inject(FileService);
  private readonly reader = inject(Base64Reader);

  /** The device address of the recording `name`. */
  async address(name: string): Promise<string> {
    return withoutFileScheme((await this.files.dataDirectory()) + name);
  }

  /** The bytes of the recording `name`; fails with an error text when it is not there. */
  async read(name: string): Promise<Blob> {
    return this.reader.blob(await this.address(name));
  }
}
