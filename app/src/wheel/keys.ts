// Store keys of the prize wheel (the activity's id and title come from the home content).

/** The server's address of the background music, to start it again after it was stopped. */
export const DZP_MUSIC = 'QV_HD_DZP_Music';
