// Formatting of money, dates and text; phone numbers and e-mail; the toast. Pure except `toast`.
export {
  MONTHS_SHORT,
  num2,
  money,
  money0,
  round2,
  esc,
  tsMillis,
  isTodayMs,
  fmtDateTime,
  fmtTimePart,
  fmtDatePart,
} from '../../model/format';
export { REFERRAL_ALPHABET, maskNumber, maskName, randCode, seededRandom } from '../../model/text';
export {
  COUNTRIES,
  countryByKey,
  parseWhatsApp,
  whatsAppError,
  normalizeMobile,
  validMobile,
  validEmail,
} from './phone';
export type { Country, ParsedWhatsApp } from './phone';
export { TOAST_HIDE_MS, toast, setToastEnv } from './toast';
export { revealError } from './reveal';
export type { ToastEnv } from './toast';
export { COUNT_UP_MS, animateNumber, countUp, countUpTarget, resetCountUps, setCountUpEnv } from './count-up';
export type { CountUpEnv, NumberFormat } from './count-up';
export { APP_VERSION } from './version';
