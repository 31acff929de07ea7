/** One server environment's endpoint settings, fixed at construction. */
export class EnvironmentModel {
  readonly clientId: string;
  /**
   * Ends without a slash, unlike the two base URLs.
   */
  readonly redirectUrl: string;
  readonly issuer: string;
  readonly apiBaseUrl: string;
  readonly partnerAppsBaseUrl: string;
  readonly ouraClientId: string;
  readonly ouraAuthorizeUrl: string;
  readonly ouraRedirectUrl: string;
  readonly firmwareArchiveAsset: string;

  /**
   * Named fields, since nine positional strings could trade places without a type error.
   */
  constructor(fields: {
    clientId: string;
    redirectUrl: string;
    issuer: string;
    apiBaseUrl: string;
    partnerAppsBaseUrl: string;
    ouraClientId: string;
    ouraAuthorizeUrl: string;
    ouraRedirectUrl: string;
    firmwareArchiveAsset: string;
  }) {
    this.clientId = fields.clientId;
    this.redirectUrl = fields.redirectUrl;
    // Removes the whole run of trailing slashes: '/prod/idp//' becomes '/prod/idp', so a path
    // joined on with its own slash does not get two.
    this.issuer = fields.issuer.replace(/\/+$/, '');
    // Request paths are appended unchanged, so both bases must end with a slash.
    this.apiBaseUrl = withSlash(fields.apiBaseUrl);
    this.partnerAppsBaseUrl = withSlash(fields.partnerAppsBaseUrl);
    this.ouraClientId = fields.ouraClientId;
    this.ouraAuthorizeUrl = fields.ouraAuthorizeUrl;
    this.ouraRedirectUrl = fields.ouraRedirectUrl;
    this.firmwareArchiveAsset = fields.firmwareArchiveAsset;
  }
}

/**
 * Adds a slash only where the end lacks one: '/prod/api' becomes '/prod/api/', and '/prod/api/'
 * comes back unchanged.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
