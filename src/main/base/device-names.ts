// Windows keeps a few names for devices in every folder: a file given one of them opens the device
// instead. Every place that names a file on the user's disk from outside data asks this one rule.

// Windows reads the name up to its first dot with trailing blanks dropped, so "NUL", "nul.txt" and
// "CON .txt" are all devices; COM0, LPT0 and the superscript digits count as well.
const DEVICE_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\..*)?$/i;

/** True when Windows would take a file of this name (one path segment) for a device. */
export const isWindowsDeviceName = (name: string): boolean => DEVICE_NAME.test(name);
