import { Settings } from '../constants/Settings';
import { Vexmoor } from '../models/Vexmoor';

// Placeholder until the content client lands: same members and signatures.
export class AppApi {
  static readonly root: string = Settings.contentRoot;
  static readonly dataUrl: string = `${AppApi.root}/data.json`;
  static readonly videoBaseUrl: string = `${AppApi.root}/video/`;
  static readonly livenessUrl: string = Settings.livenessUrl;
  static readonly LIVE_MARKER = 'abc';

  static async getData(): Promise<Vexmoor[]> {
    const response = await fetch(AppApi.dataUrl);
    if (response.status !== 200) return [];
    const json = (await response.json()) as Record<string, unknown>[];
    return json.map((chapter) => Vexmoor.fromJson(chapter));
  }

  static async checkAppIsLive(): Promise<string | null> {
    const response = await fetch(AppApi.livenessUrl);
    if (response.status !== 200) return AppApi.LIVE_MARKER;
    const json = (await response.json()) as { isLive?: unknown; moveId?: string };
    return json.isLive === true ? AppApi.LIVE_MARKER : (json.moveId ?? null);
  }
}
