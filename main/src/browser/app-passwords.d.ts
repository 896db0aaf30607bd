import { isMailSecurityPage } from './site-hosts';
export { isMailSecurityPage };
export declare const APP_PASSWORD_HIDDEN = "[app password hidden \u2014 call mail_connect_from_page]";
/** On the account-security pages, the app-password shapes of the text become a note; elsewhere it stays. */
export declare function hideAppPasswords(url: string, text: string): string;
/**
 * The app-password candidates of a page's text, without blanks: whole lines of four groups of four
 * letters, and sixteen lower-case letters not touching other letters. The latest on the page first.
 */
export declare function findAppPasswords(text: string): string[];
