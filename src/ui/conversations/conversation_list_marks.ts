// The names under which the conversation list leaves its timings on the page's performance
// timeline, for the bench to read.

/** Set once the list first painted its rows. */
export const LIST_FIRST_PAINT_MARK = 'ombrel-conversation-list-first-paint';
/** From a change of the controller's state to the next frame of the list that shows it. */
export const LIST_UPDATE_MEASURE = 'ombrel-conversation-list-update';
export const LIST_UPDATE_START_MARK = 'ombrel-conversation-list-update-start';
