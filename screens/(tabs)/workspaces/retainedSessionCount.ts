/** The session count of a project card, composed for each interface language. */
import type { LanguageCode } from '../../../shell/language/translate';

/** English "1 retained session", "2 retained sessions"; French keeps 0 and 1 singular. */
export function retainedSessionCount(count: number, language: LanguageCode): string {
  if (language === 'fr') {
    return `${count} ${count <= 1 ? 'session conservée' : 'sessions conservées'}`;
  }
  return `${count} ${count === 1 ? 'retained session' : 'retained sessions'}`;
}
