// Names, lifetimes, thresholds and time limits of the local certificates.

import { SETTING_KEYS } from '../../contract/settings-keys.js';

export const CA_COMMON_NAME = 'Quorvanta Dovetel Local CA';
export const LEAF_COMMON_NAME = 'localhost';
export const ORGANISATION = 'Quorvanta';
export const ORGANISATIONAL_UNIT = 'Quorvanta Dovetel';
export const COUNTRY = 'BE';

export const DAY = 86_400_000;
export const CA_VALIDITY_DAYS = 3650;
export const LEAF_VALIDITY_DAYS = 730;
export const CA_RENEW_BEFORE_DAYS = 30;
export const LEAF_RENEW_BEFORE_DAYS = 60;
export const CLOCK_SKEW = DAY;

/** Tool calls that may wait for the user's password or confirmation. */
export const AUTH_TIMEOUT = 180_000;
/** Tool calls that only query. */
export const QUERY_TIMEOUT = 15_000;

/** File names of the temporary certificate files handed to the trust-store tools. */
export const CA_FILE = 'quorvanta-dovetel-ca.cer';
export const LEAF_FILE = 'quorvanta-dovetel-localhost.cer';
/** Prefix of the temporary directory made for each tool call. */
export const CERT_DIR_PREFIX = 'dovetel-cert-';

/** Settings keys of the stored pair and of its earlier, unused form. */
export const SECURE_KEY = SETTING_KEYS.secure;
export const SECURE_P12_KEY = SETTING_KEYS.secureP12;

export const LOCK_MESSAGE = 'Une opération sur le certificat est déjà en cours.';
