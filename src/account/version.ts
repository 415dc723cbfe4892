/** Version of this build, sent with every call to the service and compared with the version file. */
export const CLIENT_VERSION = '1.3.1';
export const CURRENT_VERSION_NAME = CLIENT_VERSION;
/** Integer code of this build; the version file's codes are compared with it. */
export const CURRENT_VERSION_CODE = 6;
