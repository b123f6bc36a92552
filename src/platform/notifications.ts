export interface NotificationInitSettings {
  android: { defaultIcon: string };
}

/** Local notifications; the application posts none itself, it only listens for selections. */
export interface NotificationService {
  initialize(settings: NotificationInitSettings, onSelected: (payload: string | undefined) => Promise<void>): Promise<boolean>;
}
