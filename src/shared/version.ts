// package.json is the one place that names the version; the bundles read it when they are built.
import { version } from '../../package.json';

/** The version the client shows, reports to its service and names its installers by. */
export const CLIENT_VERSION: string = version;
