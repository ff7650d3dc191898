// Global test set-up: quiet, predictable logging.
process.env.TZ ??= 'UTC';
