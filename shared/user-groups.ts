/**
 * With the search box empty the picker's list comes in two groups: the users last impersonated on this server and
 * site, then everyone else. The list in the page and the one the host draws over the web client head them alike.
 */
export const RECENT_USERS_HEADING = 'Recent';
export const OTHER_USERS_HEADING = 'Other users';
