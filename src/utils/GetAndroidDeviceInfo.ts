import { readDeviceId } from './deviceId';

export interface AndroidDeviceInfo {
  /** The device identifier sent with every login and lookup. */
  id: string;
}

let cached: Promise<AndroidDeviceInfo> | undefined;

/** Holder of the device information; the platform is asked once a run. */
export class GetAndroidDeviceInfo {
  private constructor(readonly data: AndroidDeviceInfo) {}

  static async create(): Promise<GetAndroidDeviceInfo> {
    cached ??= readDeviceId().then((id) => ({ id }));
    return new GetAndroidDeviceInfo(await cached);
  }

  get id(): string {
    return this.data.id;
  }

  static resetForTests(): void {
    cached = undefined;
  }
}
