/** Boolean feature switches of the bootstrap that the client takes only when exactly true. */
export const FEATURE_SWITCHES = [
  "autoDeliveryEnabled",
  "ratingsEnabled",
  "scheduledOrdersEnabled",
  "arrivalEstimateEnabled",
  "weeklyRankingEnabled",
  "supportEnabled",
  "supportChat",
  "riderBlocksEnabled",
  "moreRiderBlockAlerts",
  "serviceZonesEnabled",
] as const;
