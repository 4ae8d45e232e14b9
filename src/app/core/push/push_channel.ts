/** The campus's notification channel, as the service names it in every message. */
export { PUSH_CHANNEL } from '@velorisa/contract';
