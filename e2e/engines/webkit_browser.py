#!/usr/bin/python3
# A minimal WebKitGTK browser for WebKitWebDriver. Debian's MiniBrowser keeps the
# data of an automation session in an ephemeral store, where the origin-private file
# system fails; this one keeps it in a directory of the run, and switches the storage
# features that Linux port ships off (OPFS, access handles, the storage manager) on
# or off as asked: --storage=on|off --data=DIR [--preload=FILE], where the preload is a
# script run at the start of every page before the page's own.
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

storage_features = ("FileSystem", "AccessHandle", "FileSystemWritableStream", "StorageAPI", "StorageAPIEstimate")
options = dict(arg[2:].split("=", 1) for arg in sys.argv[1:] if arg.startswith("--") and "=" in arg)
data = options.get("data", "/tmp/mirelo-webkit")
storage_on = options.get("storage", "on") == "on"

manager = WebKit2.WebsiteDataManager(base_data_directory=data + "/data", base_cache_directory=data + "/cache")
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
settings.set_enable_write_console_messages_to_stdout(True)
settings.set_enable_developer_extras(True)
features = WebKit2.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier() in storage_features:
        settings.set_feature_enabled(feature, storage_on)

content = WebKit2.UserContentManager()
if "preload" in options:
    with open(options["preload"], encoding="utf-8") as source:
        content.add_script(
            WebKit2.UserScript(
                source.read(),
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )

windows = []


def hold_file_chooser(_view, _request):
    # The test sets the input's files through WebDriver; no dialog is opened meanwhile.
    return True


def create_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, user_content_manager=content, is_controlled_by_automation=True)
    view.connect("run-file-chooser", hold_file_chooser)
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.add(view)
    window.connect("destroy", lambda _w: windows.remove(window) if window in windows else None)
    window.show_all()
    windows.append(window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("MireloWebKit")
    info.set_version(2, 50, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
Gtk.main()
