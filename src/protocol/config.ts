// GET "/v1/config"
export interface ConfigReply {
  chatDelivery: boolean;
  applePaymentConfigured: boolean;
}
