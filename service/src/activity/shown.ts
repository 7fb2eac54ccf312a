// The protocol pages none of these lists, so each reply holds the newest rows only: one
// member's flood of an ad or an inbox then costs its readers a bounded reply, and the older
// rows stay in the database.

/** The newest comments of an ad on its page and in its comment list. */
export const COMMENTS_SHOWN = 100;
/** The newest messages of an inbox. */
export const MESSAGES_SHOWN = 100;
/** The newest notifications of a member. */
export const NOTES_SHOWN = 200;
/** The newest of a member's own ads. */
export const OWN_ADS_SHOWN = 100;
/** The favourites a member kept last. */
export const FAVOURITES_SHOWN = 100;
