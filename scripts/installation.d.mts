/**
 * Gives TypeScript the signatures of installation.mjs, which is plain JavaScript. Nothing here
 * runs, so a changed parameter or result there has to be repeated here by hand. The settings
 * object that readInstallation returns feeds the policy functions and cleartextHosts, whose host
 * list in turn goes to the Android network configuration and the iOS transport entry.
 */
export interface Installation {
  backend_base_url: string;
  media_base_url: string;
  map_script_url: string;
}
export const MAP_SCRIPT_HOSTS: string[];
export const MAP_PAGE: string;
export function readInstallation(file: string): Installation;
export function originOf(address: string): string | null;
export function contentSecurityPolicy(
  installation: Installation,
  opts?: { dev?: boolean; pictures?: string[] },
): string;
export function mapPagePolicy(installation: Installation, scriptHashes: string[]): string;
export function inlineScriptHashes(html: string): string[];
export function withMapPagePolicy(html: string, installation: Installation): string;
export function withPolicy(html: string, policy: string, page?: string): string;
export function cleartextHosts(installation: Installation): string[];
export function androidNetworkSecurityConfig(hosts: string[]): string;
export function androidDataExtractionRules(): string;
export function androidFullBackupContent(): string;
export function iosTransportSecurity(hosts: string[]): string;
export function withTransportSecurity(plist: string, hosts: string[]): string;
