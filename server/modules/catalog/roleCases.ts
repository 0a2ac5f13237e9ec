/** The catalog's and content's cases of the console's role × endpoint table; bodies are refused as bad input. */
export const CATALOG_CASES: {
  /**
   * Identifies a case together with `path`: `/admin/banners` is listed twice, once under GET and
   * once under POST. Removals are POST with a `/delete` suffix, so the union needs no third
   * method.
   */
  method: 'GET' | 'POST'
  /**
   * The route pattern, its parameters still written as `:id` or `:currentPage/:size`; the address
   * to request comes from `call`. A literal path can fit a pattern too, as `/admin/banners/order`
   * fits `/admin/banners/:id`, so the two stand as separate cases.
   */
  path: string
  /**
   * Builds the request on demand, so two callers get separate objects and cannot alter each
   * other's body. GET cases leave `body` out, POST cases send `{}`, which carries no field. The
   * returned path must be a filled-in form of the pattern, with the same number of segments.
   */
  call: () => { path: string; body?: unknown }
}[] = [
  { method: 'GET', path: '/admin/collection-types', call: () => ({ path: '/admin/collection-types' }) },
  {
    method: 'GET',
    path: '/admin/collections/:currentPage/:size',
    // Page 0 and size 10 fill the two parameters. With two segments after `collections`, the
    // request cannot fall to `/admin/collections/:id`, which takes one.
    call: () => ({ path: '/admin/collections/0/10' }),
  },
  { method: 'GET', path: '/admin/collections/:id', call: () => ({ path: '/admin/collections/1' }) },
  { method: 'POST', path: '/admin/collections', call: () => ({ path: '/admin/collections', body: {} }) },
  {
    method: 'POST',
    path: '/admin/collections/:id',
    // The 1 fills `:id`, and the empty body names nothing to change in that row.
    call: () => ({ path: '/admin/collections/1', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collections/:id/shelf',
    // The extra segment makes this a route of its own: the case for `/admin/collections/:id` says
    // nothing about who may call it, so it needs its own entry.
    call: () => ({ path: '/admin/collections/1/shelf', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collections/:id/priority',
    call: () => ({ path: '/admin/collections/1/priority', body: {} }),
  },
  { method: 'POST', path: '/admin/uploads', call: () => ({ path: '/admin/uploads', body: {} }) },
  { method: 'POST', path: '/admin/uploads/obj', call: () => ({ path: '/admin/uploads/obj', body: {} }) },
  {
    method: 'POST',
    path: '/admin/collection-types',
    // Shares its path with the GET case that opens the table; the method alone tells the two
    // apart.
    call: () => ({ path: '/admin/collection-types', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collection-types/:id',
    call: () => ({ path: '/admin/collection-types/1', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collection-types/:id/delete',
    // The id already stands in the path, yet `{}` is still sent, as in the other POST cases.
    call: () => ({ path: '/admin/collection-types/1/delete', body: {} }),
  },
  { method: 'POST', path: '/admin/notice-types', call: () => ({ path: '/admin/notice-types', body: {} }) },
  {
    method: 'POST',
    path: '/admin/notice-types/:id/delete',
    call: () => ({ path: '/admin/notice-types/1/delete', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/notice-types/:id',
    call: () => ({ path: '/admin/notice-types/1', body: {} }),
  },
  { method: 'GET', path: '/admin/banners', call: () => ({ path: '/admin/banners' }) },
  { method: 'POST', path: '/admin/banners', call: () => ({ path: '/admin/banners', body: {} }) },
  { method: 'POST', path: '/admin/banners/order', call: () => ({ path: '/admin/banners/order', body: {} }) },
  { method: 'POST', path: '/admin/banners/:id', call: () => ({ path: '/admin/banners/1', body: {} }) },
  {
    method: 'POST',
    path: '/admin/banners/:id/state',
    call: () => ({ path: '/admin/banners/1/state', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/banners/:id/delete',
    call: () => ({ path: '/admin/banners/1/delete', body: {} }),
  },
  { method: 'GET', path: '/admin/navigation', call: () => ({ path: '/admin/navigation' }) },
  { method: 'GET', path: '/admin/marks', call: () => ({ path: '/admin/marks' }) },
  { method: 'POST', path: '/admin/marks/:id', call: () => ({ path: '/admin/marks/1', body: {} }) },
  { method: 'POST', path: '/admin/navigation/:id', call: () => ({ path: '/admin/navigation/1', body: {} }) },
  { method: 'GET', path: '/admin/trading-settings', call: () => ({ path: '/admin/trading-settings' }) },
  {
    method: 'POST',
    path: '/admin/trading-settings',
    // No id in the path: the handler takes the tenant from the operator. It validates the body
    // before it looks that tenant up, so `{}` meets the form's rules ahead of the tenant lock.
    call: () => ({ path: '/admin/trading-settings', body: {} }),
  },
  { method: 'GET', path: '/admin/notice-types', call: () => ({ path: '/admin/notice-types' }) },
  { method: 'GET', path: '/admin/notices/:currentPage/:size', call: () => ({ path: '/admin/notices/0/10' }) },
  { method: 'POST', path: '/admin/notices', call: () => ({ path: '/admin/notices', body: {} }) },
  { method: 'POST', path: '/admin/notices/:id', call: () => ({ path: '/admin/notices/1', body: {} }) },
  { method: 'GET', path: '/admin/documents', call: () => ({ path: '/admin/documents' }) },
  { method: 'POST', path: '/admin/documents', call: () => ({ path: '/admin/documents', body: {} }) },
  {
    method: 'GET',
    path: '/admin/blind-boxes/:currentPage/:size',
    call: () => ({ path: '/admin/blind-boxes/0/10' }),
  },
  { method: 'POST', path: '/admin/blind-boxes', call: () => ({ path: '/admin/blind-boxes', body: {} }) },
  {
    method: 'POST',
    path: '/admin/blind-boxes/:id',
    call: () => ({ path: '/admin/blind-boxes/1', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/blind-boxes/:id/shelf',
    call: () => ({ path: '/admin/blind-boxes/1/shelf', body: {} }),
  },
  {
    method: 'GET',
    path: '/admin/synthesis-rules/:currentPage/:size',
    call: () => ({ path: '/admin/synthesis-rules/0/10' }),
  },
  {
    method: 'POST',
    path: '/admin/synthesis-rules',
    call: () => ({ path: '/admin/synthesis-rules', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/synthesis-rules/:id',
    call: () => ({ path: '/admin/synthesis-rules/1', body: {} }),
  },
  {
    method: 'GET',
    path: '/admin/lotteries/:currentPage/:size',
    call: () => ({ path: '/admin/lotteries/0/10' }),
  },
  { method: 'POST', path: '/admin/lotteries', call: () => ({ path: '/admin/lotteries', body: {} }) },
  { method: 'POST', path: '/admin/lotteries/:id', call: () => ({ path: '/admin/lotteries/1', body: {} }) },
  { method: 'POST', path: '/admin/airdrops', call: () => ({ path: '/admin/airdrops', body: {} }) },
  {
    method: 'GET',
    path: '/admin/airdrops/:currentPage/:size',
    // Uses the same 0 and 10 as the other paged cases of the table; both are needed, since one
    // segment after `airdrops` would not match this pattern.
    call: () => ({ path: '/admin/airdrops/0/10' }),
  },
]
