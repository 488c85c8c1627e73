// On phones a delete is already two deliberate steps (the swipe, then the button): it goes at once.
export const DELETE_ASKS: boolean = false;
