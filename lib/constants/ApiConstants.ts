import { Settings } from './Settings';

export class ApiConstants {
  static readonly ADMOB_APP_ID: string = Settings.admobAppId;
  static readonly ADMOB_BANNER_ID: string = Settings.admobBannerId;
}
