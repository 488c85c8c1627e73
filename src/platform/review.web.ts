// The browser has no in-app review service: the request does nothing.
export async function requestReview(): Promise<void> {}
