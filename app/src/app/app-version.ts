/** The app's release, shown on the home screen, checked by the server and sent with each photo. */
export const appVersion = 'V1.3.5 build0056';
