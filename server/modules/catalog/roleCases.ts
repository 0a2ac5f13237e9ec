/** The catalog's and content's cases of the console's role × endpoint table; bodies are refused as bad input. */
export const CATALOG_CASES: {
  method: 'GET' | 'POST'
  path: string
  call: () => { path: string; body?: unknown }
}[] = [
  { method: 'GET', path: '/admin/collection-types', call: () => ({ path: '/admin/collection-types' }) },
  {
    method: 'GET',
    path: '/admin/collections/:currentPage/:size',
    call: () => ({ path: '/admin/collections/0/10' }),
  },
  { method: 'GET', path: '/admin/collections/:id', call: () => ({ path: '/admin/collections/1' }) },
  { method: 'POST', path: '/admin/collections', call: () => ({ path: '/admin/collections', body: {} }) },
  {
    method: 'POST',
    path: '/admin/collections/:id',
    call: () => ({ path: '/admin/collections/1', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collections/:id/shelf',
    call: () => ({ path: '/admin/collections/1/shelf', body: {} }),
  },
  {
    method: 'POST',
    path: '/admin/collections/:id/priority',
    call: () => ({ path: '/admin/collections/1/priority', body: {} }),
  },
  { method: 'POST', path: '/admin/uploads', call: () => ({ path: '/admin/uploads', body: {} }) },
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
]
