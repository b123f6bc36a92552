/** The reverse-DNS id: the D-Bus name, the data folder's name and the icon name. */
export const APPLICATION_ID = 'app.morvek.MorvekApp';
