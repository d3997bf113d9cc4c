import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from './vite.config';

describe('checkBuildSettings', () => {
  it.each([
    ['unset', undefined],
    ['empty (same origin)', ''],
    ['http with a port', 'http://127.0.0.1:8080'],
    ['https', 'https://api.example.com'],
    ['https with a path prefix', 'HTTPS://api.example.com/gateway/'],
  ])('accepts an API base URL that is %s', (_case, value) => {
    expect(() => checkBuildSettings({ VITE_API_BASE_URL: value })).not.toThrow();
  });

  it.each([
    ['a host without scheme', 'api.example.com', '不是 http(s) 绝对地址'],
    ['a path', '/api', '不是 http(s) 绝对地址'],
    ['another scheme', 'ftp://files.example.com', '不是 http(s) 绝对地址'],
    ['a script', 'javascript:alert(1)', '不是 http(s) 绝对地址'],
    ['a scheme without slashes', 'http:api.example.com', '不是 http(s) 绝对地址'],
    ['padded with spaces', ' https://api.example.com', '不是 http(s) 绝对地址'],
    ['a scheme without host', 'https://', '无法解析'],
    ['a space inside', 'https://api.example.com/a b', '无法解析'],
    ['credentials', 'https://user:secret@api.example.com', '不得包含用户名或密码'],
    ['a query', 'https://api.example.com/?v=1', '不得包含查询参数或片段'],
    ['an empty fragment', 'https://api.example.com#', '不得包含查询参数或片段'],
  ])('refuses %s, naming the setting and its value', (_case, value, reason) => {
    expect(() => checkBuildSettings({ VITE_API_BASE_URL: value })).toThrow(
      `构建设置 VITE_API_BASE_URL 无效（${JSON.stringify(value)}）：${reason}。`,
    );
  });
});
