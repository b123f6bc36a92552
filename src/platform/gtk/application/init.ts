// Imported first by the entry: makes every async pair the adapters use awaitable, once.
import Gio from 'gi://Gio?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import '../../gio/socket_io_init.ts';

Gio._promisify(WebKit.CookieManager.prototype, 'add_cookie', 'add_cookie_finish');
Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');
Gio._promisify(WebKit.CookieManager.prototype, 'get_cookies', 'get_cookies_finish');
Gio._promisify(Gio, 'app_info_launch_default_for_uri_async', 'app_info_launch_default_for_uri_finish');
