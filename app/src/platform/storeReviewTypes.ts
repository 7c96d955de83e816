/** What both twins of storeReview export. */
export interface StoreReviewApi {
  /** Opens the app's page in the platform's store, where it has one. */
  openStoreListing(): Promise<void>;
}
