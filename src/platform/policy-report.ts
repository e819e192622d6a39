/**
 * Every refusal of the entry page's content policy goes to the console, so that a slip (a script,
 * picture or address the policy does not allow) is seen rather than silently missing. Imported
 * first by the entry module, so it hears refusals during start-up too.
 */
document.addEventListener('securitypolicyviolation', (e) => {
  const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : '';
  console.error(
    `Content-Security-Policy: ${e.effectiveDirective} refused ${e.blockedURI || 'an inline resource'}${where}`,
  );
});
