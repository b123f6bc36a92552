/** The reverse-DNS id: the D-Bus name, the data folder's name and the icon name. */
export const APPLICATION_ID = 'app.morvek.MorvekApp';

/** The name the desktop shows for the app's and the download service's notifications alike. */
export const APPLICATION_NAME = 'MorvekApp';
