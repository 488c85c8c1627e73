// ssh2's native crypto addon cannot exist on a phone: loading it fails, as on a machine where it
// was never built, and ssh2 takes its JavaScript path.
throw new Error('The native crypto addon is not available');
