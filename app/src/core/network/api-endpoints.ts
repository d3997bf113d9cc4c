export const ApiEndpoints = {};
