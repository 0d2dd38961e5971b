import { isEmail } from './email';

test.each([
  ['zs@example.com', true],
  ['first.last@mail.example.cn', true],
  ['a-b_c+d@sub-domain.example.org', true],
  ['"quoted name"@example.com', true],
  ['"a@b"@example.com', true],
  ['""@example.com', false],
  ['user@[192.168.0.1]', true],
  ['user@[1234.1.1.1]', false],
  ['', false],
  [' zs@example.com', false],
  ['zs@example.com ', false],
  ['zs@example.com\n', false],
  ['\tzs@example.com', false],
  ['zs@example', false],
  ['zs@example.c', false],
  ['zs@example.c0m', false],
  ['zs example@example.com', false],
  ['.zs@example.com', false],
  ['zs.@example.com', false],
  ['zs..x@example.com', false],
  ['zs@@example.com', false],
  ['zs(at)@example.com', false],
  ['@example.com', false],
  ['zs@', false],
  ['zs@exa_mple.com', false],
  ['张三@example.com', true],
  ['zs@例子.com', false],
])('%j is well-formed: %s', (text, expected) => {
  expect(isEmail(text)).toBe(expected);
});
