// In a browser one click reaches the delete button: it asks once before anything is removed.
export const DELETE_ASKS: boolean = true;
