import { currentPage } from '../framework/navigator';
import { userItem } from '../models/userModel';
import { Routes } from '../public/routes';
import { userJson } from '../testing/answers';
import { flush, routeNames, start } from '../testing/harness';
import { push, replaceAll } from './navigation';

test('a route is entered with the arguments it was pushed with', async () => {
  await start();
  void push(Routes.UserLoginPage, '管理登录');
  await flush();
  expect(currentPage()).toMatchObject({ name: '/UserLoginPage', args: '管理登录' });
  void replaceAll(Routes.IndexPage, { companyName: '示例' });
  await flush();
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(currentPage()?.args).toEqual({ companyName: '示例' });
});

test('a push with arguments its route does not take does not compile', () => {
  const user = userItem.fromMap(userJson());
  const wrong = () => {
    // @ts-expect-error the clock page needs the employee
    void push(Routes.ClockPage, { clockType: 'passwordClock' });
    // @ts-expect-error a face clock-in hands over its photo
    void push(Routes.ClockPage, { user, clockType: 'faceClock' });
    // @ts-expect-error the clock page is never entered with nothing
    void push(Routes.ClockPage);
    // @ts-expect-error the login page's title is text
    void replaceAll(Routes.UserLoginPage, { title: '员工登录' });
    // @ts-expect-error a page that takes nothing is pushed with nothing
    void push(Routes.Register, { user });
    // @ts-expect-error only known routes
    void push('/Nowhere');
  };
  expect(wrong).toBeInstanceOf(Function);
});
