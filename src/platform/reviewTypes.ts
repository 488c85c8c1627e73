import type { TextKey } from '../common/texts';

/** Asks for the platform's review flow; resolves to a note to show, or null when there is none. */
export type RequestReview = () => Promise<TextKey | null>;
