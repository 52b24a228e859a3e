// The application's name and version, taken from the package so that both live in one place.
import pkg from '../../package.json';

export const appName: string = pkg.name;
export const appVersion: string = pkg.version;
