// GET "/v1/config"
import { isObject } from "./json.js";

export interface ConfigReply {
  chatDelivery: boolean;
  applePaymentConfigured: boolean;
}

/** The flags of a configuration reply; each counts only when it is the JSON literal true. */
export function configFlags(value: unknown): ConfigReply {
  const map = isObject(value) ? value : {};
  return { chatDelivery: map["chatDelivery"] === true, applePaymentConfigured: map["applePaymentConfigured"] === true };
}
