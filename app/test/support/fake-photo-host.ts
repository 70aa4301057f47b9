import { HostedMethodChannel, type ChannelArguments } from '../../src/platform/method-channel';
import { MemoryPhotoFiles } from '../../src/platform/fakes/memory-photo-files';
import { NativePhotoTools } from '../../src/services/native-photo-tools';

export interface HostCall {
  method: string;
  args: ChannelArguments;
}

/**
 * The photo host's upload methods over memory files: kept copies under "upload/<id>.jpg",
 * a stamp written as a new file, and a record of every call.
 */
export class FakePhotoHost {
  readonly files: MemoryPhotoFiles;
  readonly calls: HostCall[] = [];
  readonly channel = new HostedMethodChannel();
  readonly tools = new NativePhotoTools(this.channel);
  /** What persistUploadFile gives: the copy's path (default), "" or a failure. */
  persistAnswer: 'copy' | '' | Error = 'copy';
  /** The bytes a stamp writes; null makes addWatermark fail. */
  stampBytes: Uint8Array | null = new Uint8Array([0xff, 0xd8, 0x57, 0xff, 0xd9]);
  foregroundFails = false;

  constructor(files: MemoryPhotoFiles = new MemoryPhotoFiles()) {
    this.files = files;
    const record = (method: string, args: ChannelArguments) => this.calls.push({ method, args });
    this.channel.register('persistUploadFile', async (args) => {
      record('persistUploadFile', args);
      if (this.persistAnswer instanceof Error) throw this.persistAnswer;
      if (this.persistAnswer === '') return '';
      const copy = `upload/${String(args['id'])}.jpg`;
      await this.files.write(copy, await this.files.read(String(args['path'])));
      return copy;
    });
    this.channel.register('deleteUploadFile', async (args) => {
      record('deleteUploadFile', args);
      await this.files.delete(String(args['path']));
    });
    this.channel.register('addWatermark', async (args) => {
      record('addWatermark', args);
      if (!this.stampBytes) throw new Error('stamp failed');
      const stamped = String(args['path']).replace(/\.jpg$/, '') + '.stamped.jpg';
      await this.files.write(stamped, new Blob([this.stampBytes.slice()], { type: 'image/jpeg' }));
      return stamped;
    });
    for (const method of ['updateUploadForeground', 'stopUploadForeground']) {
      this.channel.register(method, (args) => {
        record(method, args);
        if (this.foregroundFails) throw new Error('no notification');
        return null;
      });
    }
  }

  callsOf(method: string): ChannelArguments[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Puts a photo file where the camera would leave it. */
  async shoot(path: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9])) {
    await this.files.write(path, new Blob([bytes.slice()], { type: 'image/jpeg' }));
    return path;
  }
}
