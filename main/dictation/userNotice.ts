// A short desktop notification to the user, through the shell (and its words in the log). Never throws.
import { tellUser } from '../audio/notice.js';

export function notifyUser(title: string, body: string): boolean {
  return tellUser(title, body);
}
