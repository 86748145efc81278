// HTTP as the core sees it. Filled in with the service client.
export interface HttpClient {
  readonly kind: "http";
}
