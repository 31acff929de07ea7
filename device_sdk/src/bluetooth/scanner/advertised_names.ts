/** How the device advertises: the running firmware as this prefix plus its serial's first 8 characters. */
export const applicationNamePrefix = 'Nuvane ';
/** The bootloader's advertised name. */
export const bootloaderAdvertisedName = 'DfuTarg';
