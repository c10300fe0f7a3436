/** The Tavrin product picture, shown by the small wizards' prerequisite step. */
import tavrinIconUrl from './tavrin-icon.svg';

export { tavrinIconUrl };
