// The senders a setting may name; kept apart so that the settings need none of the sending code.
/** `log`: the development sender, which writes the code to the server log. A provider's sender joins here. */
export const SMS_SENDERS = ['log'] as const
export type SmsSenderName = (typeof SMS_SENDERS)[number]
