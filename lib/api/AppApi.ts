import { Settings } from '../constants/Settings';
import type { Vexmoor } from '../models/Vexmoor';
import { contentAddresses } from './contentAddresses';
import { createAppApi } from './createAppApi';
import { LIVE_MARKER } from './parseLiveness';

/** The app's content host: where the catalogue, the videos and the liveness document live. */
export class AppApi {
  /** Content root, without a trailing slash. */
  static readonly root: string = Settings.contentRoot;
  static readonly dataUrl: string = contentAddresses(AppApi.root).dataUrl;
  /** An item's video lives below this address (see videoAddress). */
  static readonly videoBaseUrl: string = contentAddresses(AppApi.root).videoBaseUrl;
  static readonly livenessUrl: string = Settings.livenessUrl;
  static readonly LIVE_MARKER = LIVE_MARKER;

  private static readonly client = createAppApi({
    dataUrl: AppApi.dataUrl,
    livenessUrl: AppApi.livenessUrl,
  });

  /** The catalogue's chapters, a new list on every call; empty unless the host answers 200. */
  static getData(): Promise<Vexmoor[]> {
    return AppApi.client.getData();
  }

  /** The live marker, or the "moveId" of a liveness document that withdraws the app. */
  static checkAppIsLive(): Promise<string | null> {
    return AppApi.client.checkAppIsLive();
  }
}
