/**
 * The most calls one batched request may carry. The client's `maxItems` is typed against this,
 * so the two cannot drift apart; a larger batch is refused with 400 before any call runs.
 */
export const MAX_BATCH_ITEMS = 25;
export type MaxBatchItems = typeof MAX_BATCH_ITEMS;

/** Limits on user-supplied text that reaches the database or a provider. */
export const MAX_SEARCH_LENGTH = 200;
/** The schema's bound on a post's text (characters); the procedures check the same. */
export const MAX_POST_LENGTH = 10_000;
export const MAX_TRANSLATE_LENGTH = 10_000;
export const MAX_ECHO_INPUT_LENGTH = 2000;
